// Pictures are read and re-encoded a few at a time: a decoded photo takes many times its file's size,
// so two dozen at once would take the process's memory. An upload beyond the waiting places is
// refused before its body is read.

/**
 * One picture encoded at a time (a decoded photo takes many times its file), seven more received to
 * disk and waiting; beyond that the server is busy.
 */
export const UPLOAD_ENCODING = 1;
export const UPLOAD_WAITING = 7;

export interface UploadGate {
  /** a place for one upload, or null when every place is taken */
  admit(): Ticket | null;
  /** uploads holding a place (reading, waiting or being encoded) */
  readonly admitted: number;
}

export interface Ticket {
  /** runs `fn` once one of the encoding places is free */
  encode<T>(fn: () => Promise<T>): Promise<T>;
  /** gives the place back; once is enough, more is harmless */
  release(): void;
}

export function createUploadGate(o: { encoding: number; waiting: number }): UploadGate {
  let admitted = 0;
  let encoding = 0;
  const queue: (() => void)[] = [];

  const next = () => {
    while (encoding < o.encoding && queue.length > 0) {
      encoding++;
      queue.shift()?.();
    }
  };

  return {
    get admitted() {
      return admitted;
    },
    admit() {
      if (admitted >= o.encoding + o.waiting) return null;
      admitted++;
      let released = false;
      return {
        async encode(fn) {
          await new Promise<void>((resolve) => {
            queue.push(resolve);
            next();
          });
          try {
            return await fn();
          } finally {
            encoding--;
            next();
          }
        },
        release() {
          if (released) return;
          released = true;
          admitted--;
        },
      };
    },
  };
}
