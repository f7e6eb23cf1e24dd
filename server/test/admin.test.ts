/*
 * Runs admin commands in-process with the settings of a live test app, then checks the returned
 * status, the printed lines and the effect seen through the API or the database. The app and its
 * data are shared by the whole suite, so each test signs in the users it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract';
import { COMMANDS, runAdmin } from '../src/admin';
import { api, makeApp, newPhone, passIdentity, signIn, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Gathers the output through the callback, one array entry per printed line, so tests can match
 * whole lines as well as the status.
 */
async function admin(...args: string[]) {
  const lines: string[] = [];
  const status = await runAdmin(args, t.settings, (l) => lines.push(l));
  return { status, lines };
}

describe('npm run admin', () => {
  it('approves a user by number while the server runs', async () => {
    const c = await signIn(t, 'carowner');
    await passIdentity(t, c);
    const r = await admin('approve', c.phone);
    expect(r.status).toBe(0);
    expect(r.lines.join('\n')).toContain(`approved carowner ${c.id}`);
    const rec = await api(t.app, ENDPOINTS.carowner.queryOneCarOwner, { coid: c.id }, c.headers);
    expect(rec.result).toMatchObject({ status: 1 });
  });

  it('approves only the named role when a number holds both', async () => {
    const phone = newPhone();
    const s = await signIn(t, 'goodsowner', { phone });
    const c = await signIn(t, 'carowner', { phone });
    await passIdentity(t, s);
    await passIdentity(t, c);
    // Two accounts share this number, so the role argument has to pick one: the statuses end as
    // [1, 0], shipper approved and car owner still waiting.
    expect((await admin('approve', phone, 'goodsowner')).status).toBe(0);
    const status = async (u: typeof s) =>
      (await t.app.db.selectFrom('users').select('status').where('id', '=', u.id).executeTakeFirstOrThrow()).status;
    expect([await status(s), await status(c)]).toEqual([1, 0]);
  });

  it('lists users and refuses unknown numbers, roles and commands', async () => {
    const s = await signIn(t, 'goodsowner');
    expect((await admin('users')).lines.some((l) => l.startsWith(`${s.id}\tgoodsowner\t${s.phone}\tstatus=0`))).toBe(true);
    // A well-formed command that finds no user gives 1; an unknown role, a missing number or an
    // unknown command gives 2.
    expect((await admin('approve', '13000000000')).status).toBe(1);
    expect((await admin('approve', s.phone, 'driver')).status).toBe(2);
    expect((await admin('approve')).status).toBe(2);
    expect((await admin('frobnicate')).status).toBe(2);
  });

  it('shows every command in help', async () => {
    const r = await admin('help');
    expect(r.status).toBe(0);
    for (const c of COMMANDS) expect(r.lines.some((l) => l.includes(c.usage))).toBe(true);
  });
});
