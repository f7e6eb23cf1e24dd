/*
 * Checks that the screen ids listed for each chunk agree with the screens that chunk's module
 * exports. The import table is keyed by the chunk type, so a new chunk without an entry fails to
 * compile, and each test loads only its own chunk.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_CHUNKS, type ScreenChunk } from '../src/frame/registry';

const modules: Record<ScreenChunk, () => Promise<{ screens: Record<string, unknown> }>> = {
  start: () => import('../src/frame/startScreens'),
  policy: () => import('../src/frame/policyScreens'),
  shells: () => import('../src/frame/screens'),
  pickers: () => import('../src/pickers/screens'),
  invoices: () => import('../src/shipper/invoices/screens'),
  carrier: () => import('../src/carrier/screens'),
  account: () => import('../src/shipper/account/screens'),
};

describe('screen registry', () => {
  it('lists every screen id once', () => {
    const ids: string[] = Object.values(SCREEN_CHUNKS).flat();
    // Keeps an id whose first position is an earlier one, so a failure prints the repeated ids
    // themselves.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each(Object.keys(SCREEN_CHUNKS) as ScreenChunk[])('the %s chunk builds exactly the screens listed for it', async (chunk) => {
    const { screens } = await modules[chunk]();
    // The listed ids are copied before sorting, because sort works in place and would reorder the
    // shared table.
    expect(Object.keys(screens).sort()).toEqual([...SCREEN_CHUNKS[chunk]].sort());
    expect(Object.values(screens).every((f) => typeof f === 'function')).toBe(true);
  });
});
