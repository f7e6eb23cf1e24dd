// Reads a car owner's alert stream over real HTTP, as the app does (fetch with the sign-in headers).
import type { SignedIn } from './helpers';

export interface SseEvent {
  id?: string;
  event: string;
  data: string;
}

export interface StreamReader {
  status: number;
  headers: Headers;
  events: SseEvent[];
  /** comment lines (heartbeats) seen */
  comments: number;
  /** true once the server ended the stream */
  ended: boolean;
  /** the JSON body when the server refused the stream */
  refusal?: { code: number; msg: string };
  /** waits for the first event after `from` (an index into `events`) that passes `pick` */
  next(pick: (e: SseEvent) => boolean, o?: { from?: number; timeoutMs?: number }): Promise<SseEvent>;
  close(): void;
}

/**
 * A block is the text between two blank lines. For example, 'id: 7', 'data: a', 'data: b' gives id
 * '7', event 'message' and the data lines joined by a newline. Comment lines beside a known field
 * are dropped.
 */
export function parseBlock(block: string): SseEvent | 'comment' | undefined {
  const e: SseEvent = { event: 'message', data: '' };
  const data: string[] = [];
  let comment = false;
  let fields = 0;
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) {
      comment = true;
      continue;
    }
    const at = line.indexOf(':');
    const name = at < 0 ? line : line.slice(0, at);
    // One leading space belongs to the separator; further spaces are part of the value.
    const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
    // An unknown name is taken off the count again below, so a block with nothing but a `retry`
    // line gives undefined.
    fields += 1;
    if (name === 'id') e.id = value;
    else if (name === 'event') e.event = value;
    else if (name === 'data') data.push(value);
    else fields -= 1;
  }
  if (fields === 0) return comment ? 'comment' : undefined;
  e.data = data.join('\n');
  return e;
}

export async function openStream(base: string, u: Pick<SignedIn, 'headers'>, lastEventId?: number): Promise<StreamReader> {
  const ac = new AbortController();
  const headers: Record<string, string> = { ...u.headers, accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
  const res = await fetch(`${base}/carOwner/alertStream`, { headers, signal: ac.signal });
  const r: StreamReader = {
    status: res.status,
    headers: res.headers,
    events: [],
    comments: 0,
    ended: false,
    async next(pick, o = {}) {
      const until = Date.now() + (o.timeoutMs ?? 5000);
      for (;;) {
        // Events are only ever appended, so an index taken earlier as `from` stays valid.
        const found = r.events.slice(o.from ?? 0).find(pick);
        if (found) return found;
        // Checked after the scan, so an event already received is found even with a timeout of 0.
        if (Date.now() > until) throw new Error(`no such event; got ${JSON.stringify(r.events)}`);
        await new Promise((x) => setTimeout(x, 5));
      }
    },
    close: () => ac.abort(),
  };
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    r.refusal = (await res.json()) as { code: number; msg: string };
    return r;
  }
  // Not awaited: the caller gets `r` while this loop goes on filling it.
  void (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          // Set on a normal end only; after close() the read throws and `ended` stays false.
          r.ended = true;
          return;
        }
        buf += value;
        let cut: number;
        // One chunk may hold several blocks or part of one; the unfinished rest waits in `buf`.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const got = parseBlock(buf.slice(0, cut));
          buf = buf.slice(cut + 2);
          if (got === 'comment') r.comments += 1;
          else if (got) r.events.push(got);
        }
      }
    } catch {
      // closed
    }
  })();
  return r;
}
