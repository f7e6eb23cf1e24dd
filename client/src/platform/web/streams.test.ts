// @vitest-environment node
// The event stream against a real local HTTP server: drops, resumption, refusals and silent deaths.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventStreamHandle } from '../types';
import { realClock } from './clock';
import { createWebStreams, parseEventBlock, splitBlocks } from './streams';

describe('the event-stream format', () => {
  // Each row holds the title, the raw block and the parsed result. The last three rows expect
  // undefined because a comment line, an unknown field and a non-numeric retry are skipped without
  // being counted as fields. A valid retry alone still parses, with empty data and the default
  // name 'message'.
  const CASES: [string, string, ReturnType<typeof parseEventBlock>][] = [
    ['a named event with an id', 'id: 7\nevent: alert\ndata: {"a":1}', { name: 'alert', data: '{"a":1}', id: '7', retry: undefined }],
    ['data on several lines', 'data: a\ndata: b', { name: 'message', data: 'a\nb', id: undefined, retry: undefined }],
    ['no blank after the colon', 'event:count\ndata:{}', { name: 'count', data: '{}', id: undefined, retry: undefined }],
    ['a retry', 'retry: 3000', { name: 'message', data: '', id: undefined, retry: 3000 }],
    ['CR LF line ends', 'event: x\r\ndata: y', { name: 'x', data: 'y', id: undefined, retry: undefined }],
    ['a heartbeat comment', ': ping', undefined],
    ['an unknown field only', 'colour: blue', undefined],
    ['a bad retry', 'retry: soon', undefined],
  ];
  it.each(CASES)('%s', (_name, block, expected) => {
    expect(parseEventBlock(block)).toEqual(expected);
  });

  // The piece after the last blank line is always the rest, even when empty, so 'data: a\r\n\r\n'
  // gives one block and ''. Comment blocks are split off like others and dropped later by
  // parseEventBlock.
  it('splits complete blocks off and keeps the rest for later', () => {
    expect(splitBlocks('data: a\n\n: ping\n\ndata: b')).toEqual({ blocks: ['data: a', ': ping'], rest: 'data: b' });
    expect(splitBlocks('data: a\r\n\r\n')).toEqual({ blocks: ['data: a'], rest: '' });
  });
});

describe('a stream over HTTP', () => {
  let server: Server;
  let url: string;
  // Each test assigns this before it opens a stream. n counts requests from 1, since the request
  // is pushed to seen before the call.
  let handle: (req: IncomingMessage, res: ServerResponse, n: number) => void;
  let seen: IncomingMessage[];
  let open: EventStreamHandle | null;

  beforeEach(async () => {
    seen = [];
    open = null;
    server = createServer((req, res) => {
      seen.push(req);
      handle(req, res, seen.length);
    });
    // Port 0 lets the system pick a free port, so the url can be built only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/s`;
  });
  afterEach(async () => {
    // The client closes first so that it does not reconnect while the server goes down. Responses
    // that handlers left open are then cut, or server.close would wait for them.
    open?.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Real clock and real fetch, so waits take real time. 50 ms replaces the 3 s first retry, and
  // without stallMs the default silence limit applies.
  const streams = (stallMs?: number) => createWebStreams({ clock: realClock, fetch: (i, init) => fetch(i, init), stallMs, firstRetryMs: 50 });
  const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
  // a wait, not a measure: long enough for a loaded machine
  const until = async (ok: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('sends the headers, delivers events, and after a drop comes back with the last event id', async () => {
    const got: string[] = [];
    handle = (_req, res, n) => {
      sse(res);
      if (n === 1) {
        // The retry field shortens the wait before the second request to 20 ms, and the ping
        // between the events must not show up in got.
        res.write('retry: 20\n\nid: 5\nevent: alert\ndata: one\n\n: ping\n\n');
        res.end('id: 6\nevent: alert\ndata: two\n\n');
      } else res.write('event: count\ndata: three\n\n');
    };
    open = streams().open(url, { Authorization: 'tok', userid: '31' }, { event: (name, data, id) => void got.push(`${name}:${data}:${id ?? ''}`) });
    await until(() => got.length === 3);
    // The third event ends in an empty id because the handler receives the id of the event itself,
    // not the remembered last one.
    expect(got).toEqual(['alert:one:5', 'alert:two:6', 'count:three:']);
    expect(seen[0].headers).toMatchObject({ authorization: 'tok', userid: '31', accept: 'text/event-stream' });
    expect(seen[0].headers['last-event-id']).toBeUndefined();
    expect(seen[1].headers['last-event-id']).toBe('6');
  });

  it('opens again when the stream goes silent, and tries again after a server error', async () => {
    handle = (_req, res, n) => {
      // The 503 leads to a retry after 50 ms. The second response then stays open but silent until
      // the 300 ms stall timer aborts it, and the third request resumes from id 1.
      if (n === 1) return void res.writeHead(503).end();
      sse(res);
      // the second stream says one thing and then nothing, like a connection a proxy dropped
      res.write('retry: 20\n\nid: 1\ndata: x\n\n');
    };
    const got: string[] = [];
    open = streams(300).open(url, {}, { event: (_n, data) => void got.push(data) });
    // the third stream's event arrives a moment after its request
    await until(() => seen.length >= 3 && got.length >= 2, 10_000);
    // Only the first two are compared, since another stall and reconnect may already have added
    // more.
    expect(got.slice(0, 2)).toEqual(['x', 'x']);
    expect(seen[2].headers['last-event-id']).toBe('1');
  }, 15_000);

  it('stops on a refusal, and nothing comes after close', async () => {
    // The status is 200, so it is the JSON content type that makes this a refusal and ends the
    // stream for good.
    handle = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":401,"msg":"登录已失效，请重新登录"}');
    const refused: string[] = [];
    open = streams().open(url, {}, { event: () => undefined, refused: (status, body) => void refused.push(`${status} ${body}`) });
    await until(() => refused.length === 1);
    // Four times the 50 ms retry delay, so a wrongly scheduled retry would show up in seen.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(1);
    expect(refused[0]).toContain('401');

    let n = 0;
    handle = (_req, res) => {
      sse(res);
      // Every response ends after one event, so the client keeps reconnecting about every 10 ms
      // until it is closed.
      res.end('retry: 10\n\ndata: y\n\n');
    };
    open = streams().open(url, {}, { event: () => void n++ });
    await until(() => n >= 1);
    open.close();
    // seen also holds the request from the first half, so the count is compared with its value at
    // close, not with a fixed number.
    const after = seen.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.length).toBe(after);
  });
});
