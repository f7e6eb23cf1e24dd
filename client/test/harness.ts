// One fake phone per property: a scripted server answering by path, a watch on every error that escapes
// a screen, and a step runner that lets replies, timers and notifications run out.
import fc from 'fast-check';
import { vi } from 'vitest';
import { TIMEOUT_MS } from '../src/frame/api';
import type { PagedList } from '../src/frame/pagedList';
import { createFakePlatform, type DialogRecord, type FakePlatform, type FakeRequest } from '../src/platform/testing';
import type { ScreenFactory } from '../src/platform/types';
import { describeReply, msgText, serve, transportText, verdict, type Reply, type Verdict } from './arbitraries';

// taken before fake timers replace it: a real turn of the event loop, after which Node has reported
// any rejection nobody handled
const realImmediate: (fn: () => void) => unknown = globalThis.setImmediate ?? ((fn: () => void) => setTimeout(fn, 0));

export interface Step {
  dialogs: DialogRecord[];
  requests: FakeRequest[];
}

export interface Rig {
  fp: FakePlatform;
  /** answer the next requests of the path with these replies, in order */
  script(path: string, ...replies: Reply[]): void;
  /** answer every request of the path with this reply when nothing is scripted */
  fallback(path: string, reply: Reply): void;
  /** run an action and let everything it set going run out (10 s of timeouts included) */
  step(run?: () => unknown): Promise<Step>;
  register(id: string, factory: ScreenFactory): void;
  dispose(): void;
}

export interface RigOptions {
  store?: Record<string, string>;
}

/** Errors that escaped: unhandled rejections, uncaught exceptions, errors the screen stack logged. */
const escaped: unknown[] = [];
let watching = 0;
const onRejection = (reason: unknown) => void escaped.push(reason);
const onError = (e: ErrorEvent) => void escaped.push(e.error ?? e.message);
let consoleSpy: { mockRestore(): void } | null = null;

function watch(): void {
  if (watching++ > 0) return;
  process.on('unhandledRejection', onRejection);
  // a view that throws while rendering does so in a microtask of its own
  process.on('uncaughtException', onRejection);
  window.addEventListener('error', onError);
  consoleSpy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void escaped.push(args.length === 1 ? args[0] : args));
}

function unwatch(): void {
  if (--watching > 0) return;
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onRejection);
  window.removeEventListener('error', onError);
  consoleSpy?.mockRestore();
  consoleSpy = null;
}

function show(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}\n${e.stack ?? ''}`;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

export function createRig(opts: RigOptions = {}): Rig {
  watch();
  vi.useFakeTimers();
  const queues = new Map<string, Reply[]>();
  const defaults = new Map<string, Reply>();
  const fp = createFakePlatform({
    store: opts.store,
    http: (req) => {
      const queued = queues.get(req.path)?.shift();
      const reply = queued ?? defaults.get(req.path);
      if (!reply) throw new Error(`nothing scripted for ${req.path}`);
      return serve(reply, req.timeoutMs);
    },
  });

  const settle = async () => {
    await fp.flush();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 1);
    await fp.flush();
    // leave delays, transitions and the reloads some screens make after a pause
    await vi.advanceTimersByTimeAsync(2000);
    await fp.flush();
    await new Promise<void>((r) => realImmediate(r));
    await fp.flush();
  };

  return {
    fp,
    script(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    fallback(path, reply) {
      defaults.set(path, reply);
    },
    register(id, factory) {
      fp.register(id, factory);
    },
    async step(run) {
      escaped.length = 0;
      const from = fp.dialogs.log.length;
      const reqFrom = fp.http.requests.length;
      let finished = false;
      let failed: { error: unknown } | null = null;
      void Promise.resolve()
        .then(run)
        .then(
          () => void (finished = true),
          (error: unknown) => {
            finished = true;
            failed = { error };
          },
        );
      await settle();
      queues.clear();
      if (failed) throw new Error(`the action threw: ${show((failed as { error: unknown }).error)}`);
      if (escaped.length > 0) throw new Error(`an error escaped the screen: ${escaped.map(show).join('\n')}`);
      if (!finished) throw new Error('the action never finished');
      if (fp.dialogs.openWaiting !== 0) throw new Error('a waiting indicator was left open');
      if (fp.dialogs.pending.length !== 0) throw new Error(`a dialog waits for an answer: ${fp.dialogs.pending.map((d) => d.text).join(', ')}`);
      return { dialogs: fp.dialogs.log.slice(from), requests: fp.http.requests.slice(reqFrom) };
    },
    dispose() {
      fp.dispose();
      vi.useRealTimers();
      unwatch();
    },
  };
}

export interface PropertyOptions<C, T> {
  store: Record<string, string>;
  runs: number;
  arb: fc.Arbitrary<T>;
  /** cases run before the generated ones */
  examples?: T[];
  /** build the screens once; again on a fresh rig after a failed case, so shrinking starts clean */
  setup(rig: Rig): Promise<C>;
  body(rig: Rig, ctx: C, value: T): Promise<void>;
}

/**
 * A failed run prints its seed and path; FUZZ_SEED=<seed> (with FUZZ_PATH=<path> for just the counterexample)
 * replays it, together with a test name filter for the one screen.
 */
const replay: { seed?: number; path?: string } = {
  ...(process.env.FUZZ_SEED ? { seed: Number(process.env.FUZZ_SEED) } : {}),
  ...(process.env.FUZZ_PATH ? { path: process.env.FUZZ_PATH } : {}),
};

/** fast-check over one rig, reused from case to case while they pass. */
export async function runProperty<C, T>(o: PropertyOptions<C, T>): Promise<void> {
  let rig = createRig({ store: o.store });
  let ctx: C | null = null;
  try {
    await fc.assert(
      fc.asyncProperty(o.arb, async (value) => {
        if (ctx === null) ctx = await o.setup(rig);
        try {
          await o.body(rig, ctx, value);
        } catch (e) {
          // a failed case may leave the screens in any state: the next case gets new ones
          rig.dispose();
          rig = createRig({ store: o.store });
          ctx = null;
          throw e;
        }
      }),
      { numRuns: o.runs, examples: (o.examples ?? []).map((e): [T] => [e]), ...replay },
    );
  } finally {
    rig.dispose();
  }
}

// ---------- the screens of a rig ----------

/** The content element of a live screen. */
export function contentOf(rig: Rig, id: string): HTMLElement {
  const el = rig.fp.root.querySelector<HTMLElement>(`[data-screen="${id}"] > .kv-content`);
  if (!el) throw new Error(`no screen ${id}`);
  return el;
}

/** Tap the button (or role=button) reading `text` inside `root`. */
export function tap(root: ParentNode, text: string): void {
  const hit = [...root.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent?.includes(text));
  if (!hit) throw new Error(`nothing reads ${text}`);
  hit.click();
}

// ---------- judging ----------

export interface Alert {
  text: string;
  title?: string;
  buttons: string[];
}

/** Alerts and confirms of a step, as shown. */
export function alerts(step: Step): Alert[] {
  return step.dialogs
    .filter((d) => d.kind === 'alert' || d.kind === 'confirm')
    .map((d) => ({ text: d.text, title: d.title, buttons: d.buttons }));
}

export function toasts(step: Step): string[] {
  return step.dialogs.filter((d) => d.kind === 'toast').map((d) => d.text);
}

export class Fault extends Error {}

export function fail(message: string, reply?: Reply): never {
  throw new Fault(reply ? `${message}\n  reply: ${describeReply(reply)}` : message);
}

export function same(actual: unknown, expected: unknown, what: string, reply?: Reply): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: got ${a}, expected ${e}`, reply);
}

/** The standard alert ("提示", "确定") with this text; null text: any text. */
export function isStandard(a: Alert, text: string | null): boolean {
  return a.title === '提示' && a.buttons.length === 1 && a.buttons[0] === '确定' && (text === null || a.text === text);
}

/** Exactly one alert, the standard one with this text (null: any text). */
export function oneAlert(step: Step, text: string | null, what: string, reply?: Reply): void {
  const shown = alerts(step);
  if (shown.length !== 1 || !isStandard(shown[0], text)) {
    fail(`${what}: expected the alert ${JSON.stringify(text ?? '<msg>')}, got ${JSON.stringify(shown)}`, reply);
  }
}

export function noAlert(step: Step, what: string, reply?: Reply): void {
  const shown = alerts(step);
  if (shown.length !== 0) fail(`${what}: expected no alert, got ${JSON.stringify(shown)}`, reply);
}

/**
 * The failure outcomes every screen shares: a transport failure shows the transport text (or the screen's
 * own variant), a refusal its `msg`; codes with texts of their own take those. Returns the verdict so the
 * caller judges the success path itself; returns null when the failure was judged here.
 */
export function judgeFailure(
  step: Step,
  reply: Reply,
  opts: { transport?: string; codes?: Record<number, string>; what: string },
): Extract<Verdict, { kind: 'success' }> | null {
  const v = verdict(reply);
  if (v.kind === 'transport') {
    oneAlert(step, opts.transport ?? transportText, `${opts.what}, transport failure`, reply);
    return null;
  }
  if (v.kind === 'refusal') {
    const own = typeof v.code === 'number' ? opts.codes?.[v.code] : undefined;
    oneAlert(step, own ?? msgText(v.msg), `${opts.what}, refusal`, reply);
    return null;
  }
  return v;
}

/** A code-0 reply whose result is not what the endpoint promises: nothing, or the transport alert. */
export function quietOrTransport(step: Step, reply: Reply, what: string, transport = transportText): void {
  const shown = alerts(step);
  if (shown.length === 0) return;
  if (shown.length === 1 && isStandard(shown[0], transport)) return;
  fail(`${what}: a success of the wrong shape showed ${JSON.stringify(shown)}`, reply);
}

// ---------- list state ----------

export const isRecordValue = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** rows an array of records; page counters whole numbers ≥ 0; the page asked for never past the last. */
export function checkList(list: PagedList<unknown>, what: string, reply?: Reply): void {
  const rows: unknown = list.rows.value;
  if (!Array.isArray(rows)) fail(`${what}: rows are no array`, reply);
  const bad = (rows as unknown[]).findIndex((r) => !isRecordValue(r));
  if (bad >= 0) fail(`${what}: row ${bad} is no record: ${JSON.stringify((rows as unknown[])[bad])}`, reply);
  const p = list.pageNum.value;
  const t = list.totalPage.value;
  if (!Number.isInteger(p) || p < 0) fail(`${what}: pageNum ${p}`, reply);
  if (!Number.isInteger(t) || t < 0) fail(`${what}: totalPage ${t}`, reply);
  if (p > Math.max(t, 1)) fail(`${what}: pageNum ${p} past totalPage ${t}`, reply);
  // rows travel to other screens as JSON text, so showing them must leave them as the server sent them
  try {
    JSON.stringify(rows);
  } catch (e) {
    fail(`${what}: the rows no longer turn into JSON: ${String(e)}`, reply);
  }
  if (list.refreshing.value) fail(`${what}: the pull-down animation never ended`, reply);
  if (list.upState.value === 'loading') fail(`${what}: the pull-up animation never ended`, reply);
}
