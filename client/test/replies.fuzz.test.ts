// Every screen that sends requests, answered with replies a server should never send (and valid ones):
// each must end in its success path, the reply's msg, or the transport alert; never an escaped error,
// a waiting indicator left open, or a list in a state no list can be in.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { drivers } from './drivers';

// the lists of the real screens, so their counters can be watched
vi.mock('../src/frame/pagedList', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/frame/pagedList')>();
  const { madeLists } = await import('./probe');
  return {
    ...real,
    createPagedList: ((cfg) => {
      const list = real.createPagedList(cfg);
      madeLists.push(list);
      return list;
    }) as typeof real.createPagedList,
  };
});

// FUZZ_SCALE=10 for a deeper run by hand
const scale = Number(process.env.FUZZ_SCALE ?? '1') || 1;
const answered: Record<string, number> = {};

describe('screens under generated replies', () => {
  it('drive at least 10,000 generated cases in all', () => {
    expect(drivers.reduce((n, d) => n + d.runs, 0)).toBeGreaterThanOrEqual(10_000);
  });

  it.each(drivers.map((d) => [d.name, d] as const))('%s', async (_name, d) => {
    answered[d.name] = await d.run(Math.max(1, Math.round(d.runs * scale)));
  }, 60_000);

  afterAll(() => {
    const total = Object.values(answered).reduce((a, b) => a + b, 0);
    if (total > 0) console.info(`generated replies answered: ${total}`);
  });
});
