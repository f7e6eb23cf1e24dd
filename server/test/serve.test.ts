/*
 * Checks start-up decisions: how many workers to run, what goes into the nginx configuration, and
 * whether other users can read a folder. The functions take their environment or site as
 * arguments, so those cases compare a returned value or a thrown error. Two tests touch the
 * system, one by handing the generated file to the real nginx and one by changing modes on a
 * temporary tree, and both remove their folder in a finally block.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nginxBinary, nginxConfig, readableByOthers, render, ServeError, siteConfig, workerCount } from '../src/serve';

describe('workerCount', () => {
  const pg = 'postgres://karvell@127.0.0.1/karvell';
  // The 12 passed below is the count when a database URL is set and WORKERS is not. Without the
  // URL the default is 1, and an empty WORKERS counts as unset.
  it.each([
    [{}, 1],
    [{ WORKERS: '' }, 1],
    [{ WORKERS: '1' }, 1],
    [{ DATABASE_URL: pg }, 12],
    [{ DATABASE_URL: pg, WORKERS: '4' }, 4],
    [{ DATABASE_URL: pg, WORKERS: '1' }, 1],
  ])('%j → %i', (env, n) => {
    expect(workerCount(env, 12)).toBe(n);
  });

  it.each([
    [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL.*DATABASE_URL/],
    [{ WORKERS: '0', DATABASE_URL: pg }, /from 1 to 256/],
    [{ WORKERS: 'many', DATABASE_URL: pg }, /from 1 to 256/],
    [{ WORKERS: '-3', DATABASE_URL: pg }, /from 1 to 256/],
    [{ WORKERS: '2.5', DATABASE_URL: pg }, /from 1 to 256/],
  ])('refuses %j', (env, message) => {
    expect(() => workerCount(env, 12)).toThrow(ServeError);
    expect(() => workerCount(env, 12)).toThrow(message);
  });
});

describe('render', () => {
  // {{…}} stays because the ellipsis is no field name, while both uses of {{port}} are replaced.
  it('fills every field, leaving nginx variables and other braces alone', () => {
    expect(render('listen {{port}}; set $x "{a}"; # {{…}}\nroot {{root}}/{{port}};', { port: '8080', root: '/srv' })).toBe(
      'listen 8080; set $x "{a}"; # {{…}}\nroot /srv/8080;',
    );
  });

  it('refuses a field without a value', () => {
    expect(() => render('listen {{port}}; root {{root}};', { port: '80' })).toThrow(/\{\{root\}\} has no value/);
  });
});

describe('the nginx configuration', () => {
  const site = { listen: '127.0.0.1:8080', workerPorts: [41001, 41002], clientDir: '/srv/karvell/dist/client', picturesDir: '/srv/pictures' };

  it('lists every worker and keeps connections to them open', () => {
    const text = siteConfig(site);
    // The space after the port makes it match whole: 41001 would not match 410010.
    expect(text).toContain('server 127.0.0.1:41001 ');
    expect(text).toContain('server 127.0.0.1:41002 ');
    expect(text).toMatch(/keepalive \d+;/);
    expect(text).toContain('root /srv/karvell/dist/client;');
    expect(text).toContain('alias /srv/pictures/$1;');
    expect(text).toContain('gzip_static on;');
  });

  it('overwrites X-Forwarded-For with the client address in every location that passes to the workers', () => {
    const text = siteConfig(site);
    // A text that occurs n times splits the whole into n + 1 pieces, hence the minus 1. The header
    // count must equal this one, so a location added without the header fails.
    const passes = text.split('proxy_pass ').length - 1;
    expect(passes).toBeGreaterThanOrEqual(2);
    expect(text.split('proxy_set_header X-Forwarded-For $remote_addr;').length - 1).toBe(passes);
    expect(text).not.toContain('proxy_add_x_forwarded_for');
  });

  it('is accepted by nginx itself', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvell-nginx-test-'));
    try {
      const file = join(dir, 'nginx.conf');
      // nginx switches its workers to another user only when started as root, so the user is given
      // only then.
      const root = process.getuid?.() === 0;
      writeFileSync(file, nginxConfig({ ...site, runDir: dir, user: root ? 'nobody nogroup' : undefined, nginxWorkers: '1', accessLog: 'off' }));
      const r = spawnSync(nginxBinary(process.env), ['-t', '-p', dir, '-c', file, '-e', 'stderr'], { encoding: 'utf8' });
      // Checked before the status, so that a failure shows nginx's own message.
      expect(r.stderr).toContain('test is successful');
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('readableByOthers', () => {
  it('follows every folder on the way', () => {
    const top = mkdtempSync(join(tmpdir(), 'karvell-modes-'));
    try {
      const inner = join(top, 'a', 'b');
      mkdirSync(inner, { recursive: true });
      // The folders above need the execute bit for others, so 711 passes and 754 does not. The
      // last folder needs read as well, so 751 fails there.
      const cases: [top: number, a: number, b: number, readable: boolean][] = [
        [0o755, 0o755, 0o755, true],
        [0o700, 0o755, 0o755, false],
        [0o711, 0o711, 0o755, true],
        [0o755, 0o754, 0o755, false],
        [0o755, 0o755, 0o751, false],
      ];
      for (const [t, a, b, readable] of cases) {
        chmodSync(top, t);
        chmodSync(join(top, 'a'), a);
        chmodSync(inner, b);
        expect(readableByOthers(inner), [t, a, b].map((m) => m.toString(8)).join(' ')).toBe(readable);
      }
      expect(readableByOthers(join(top, 'missing'))).toBe(false);
    } finally {
      chmodSync(top, 0o755);
      rmSync(top, { recursive: true, force: true });
    }
  });
});
