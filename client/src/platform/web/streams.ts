// Server-sent events over fetch: unlike EventSource, fetch sends the sign-in headers, and the stream
// resumes by the last event id after a drop. A stream that stays silent past a few heartbeats is taken
// for dead (phones and proxies drop idle connections without a word) and opened again.
import type { Clock, EventStreamHandle, EventStreamHandlers, EventStreams } from '../types';

export interface ParsedEvent {
  name: string;
  data: string;
  id?: string;
  /** reconnection delay the server asks for, ms */
  retry?: number;
}

/** One block of the event-stream format (the text between blank lines); undefined for comments only. */
export function parseEventBlock(block: string): ParsedEvent | undefined {
  const data: string[] = [];
  let name = 'message';
  let id: string | undefined;
  let retry: number | undefined;
  let fields = 0;
  for (const raw of block.split(/\r\n|\r|\n/)) {
    if (raw === '' || raw.startsWith(':')) continue;
    const at = raw.indexOf(':');
    const field = at < 0 ? raw : raw.slice(0, at);
    const value = at < 0 ? '' : raw.slice(at + 1).replace(/^ /, '');
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) retry = Number(value);
    else continue;
    fields += 1;
  }
  if (fields === 0) return undefined;
  return { name, data: data.join('\n'), id, retry };
}

/** Splits complete blocks off the text received so far; the rest waits for more. */
export function splitBlocks(buffer: string): { blocks: string[]; rest: string } {
  const parts = buffer.split(/\r\n\r\n|\n\n|\r\r/);
  const rest = parts.pop() ?? '';
  return { blocks: parts, rest };
}

/** Silence after which a stream counts as dead (the server sends a comment every 20 s). */
export const STALL_MS = 45_000;
export const FIRST_RETRY_MS = 3000;
export const MAX_RETRY_MS = 30_000;

export interface StreamDeps {
  clock: Clock;
  fetch: typeof fetch;
  /** online and visibility changes bring a waiting stream back at once */
  win?: Window;
  /** silence that counts as a dead stream; STALL_MS by default */
  stallMs?: number;
  /** the wait before the first retry, until the server names its own; FIRST_RETRY_MS by default */
  firstRetryMs?: number;
}

export function createWebStreams(deps: StreamDeps): EventStreams {
  const { clock } = deps;
  return {
    open(url: string, headers: Record<string, string>, h: EventStreamHandlers): EventStreamHandle {
      let closed = false;
      let lastId: string | undefined;
      let retryMs = deps.firstRetryMs ?? FIRST_RETRY_MS;
      let delay = retryMs;
      let ac: AbortController | null = null;
      let waitTimer: number | null = null;
      let stallTimer: number | null = null;

      const clearStall = () => {
        if (stallTimer !== null) clock.clearTimeout(stallTimer);
        stallTimer = null;
      };
      const armStall = () => {
        clearStall();
        stallTimer = clock.setTimeout(() => ac?.abort(), deps.stallMs ?? STALL_MS);
      };
      const schedule = () => {
        clearStall();
        ac = null;
        if (closed || waitTimer !== null) return;
        waitTimer = clock.setTimeout(() => {
          waitTimer = null;
          void connect();
        }, delay);
        delay = Math.min(delay * 2, MAX_RETRY_MS);
      };
      const now = () => {
        if (closed || ac) return;
        if (waitTimer !== null) clock.clearTimeout(waitTimer);
        waitTimer = null;
        void connect();
      };

      async function connect(): Promise<void> {
        if (closed) return;
        const mine = new AbortController();
        ac = mine;
        const hs: Record<string, string> = { ...headers, Accept: 'text/event-stream' };
        if (lastId !== undefined) hs['Last-Event-ID'] = lastId;
        armStall();
        let res: Response;
        try {
          res = await deps.fetch(url, { headers: hs, signal: mine.signal, cache: 'no-store' });
        } catch {
          if (ac === mine) schedule();
          return;
        }
        const type = res.headers.get('content-type') ?? '';
        if (!res.ok || !type.startsWith('text/event-stream')) {
          clearStall();
          const body = await res.text().catch(() => '');
          if (res.status >= 500 || res.status === 0) {
            schedule();
            return;
          }
          closed = true;
          h.refused?.(res.status, body);
          return;
        }
        const reader = res.body?.getReader();
        if (!reader) {
          schedule();
          return;
        }
        const decoder = new TextDecoder();
        let buffer = '';
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done || closed) break;
            armStall();
            buffer += decoder.decode(value, { stream: true });
            const { blocks, rest } = splitBlocks(buffer);
            buffer = rest;
            for (const b of blocks) {
              const e = parseEventBlock(b);
              if (!e) continue;
              if (e.retry !== undefined) retryMs = e.retry;
              if (e.id !== undefined) lastId = e.id;
              // a stream that delivers has recovered: the next drop waits the short delay again
              delay = retryMs;
              if (e.data !== '' || e.name !== 'message') h.event(e.name, e.data, e.id);
            }
          }
        } catch {
          // dropped or aborted
        }
        if (ac === mine) schedule();
      }

      const onOnline = () => now();
      const onVisible = () => {
        if (deps.win?.document.visibilityState !== 'hidden') now();
      };
      deps.win?.addEventListener('online', onOnline);
      deps.win?.document.addEventListener('visibilitychange', onVisible);
      void connect();

      return {
        close() {
          closed = true;
          if (waitTimer !== null) clock.clearTimeout(waitTimer);
          clearStall();
          ac?.abort();
          deps.win?.removeEventListener('online', onOnline);
          deps.win?.document.removeEventListener('visibilitychange', onVisible);
        },
      };
    },
  };
}
