// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, started on a
// free loopback port, removed afterwards. initdb refuses to run as root, so as root it runs as the
// `postgres` user. Debian keeps the programs outside PATH, under /usr/lib/postgresql/<major>/bin.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres: the superuser, no password (trust on loopback) */
  url: string;
  port: number;
  /** a role that must give its password (scram), for the refusal tests */
  lockedUser: string;
  stop(): void;
}

/** The directory holding initdb and pg_ctl: PG_BIN, then PATH, then Debian's newest major. */
export function pgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return dirname(realpathSync(onPath));
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const majors = readdirSync(root).filter((d) => existsSync(join(root, d, 'bin', 'initdb')));
  majors.sort((a, b) => Number(b) - Number(a));
  return majors[0] ? join(root, majors[0], 'bin') : undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export const LOCKED_USER = 'karvell_locked';
export const LOCKED_PASSWORD = 'right-password';

/** Starts a fresh cluster; `stop()` shuts it down and removes every file of it. */
export async function startCluster(o: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb not found); on Debian: apt-get install postgresql');
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'karvell-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const as = (cmd: string, args: string[]) => {
    const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
    return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, encoding: 'utf8' });
  };
  try {
    as('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--auth=trust', '--no-sync']);
    // loopback only; one role must give its password so that a refused sign-in can be tried
    writeFileSync(
      join(data, 'pg_hba.conf'),
      ['local all all trust', `host all ${LOCKED_USER} 127.0.0.1/32 scram-sha-256`, 'host all all 127.0.0.1/32 trust', ''].join('\n'),
    );
    const port = await freePort();
    // durability is not what these runs test: fsync off makes each database and commit cheap
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      `-c max_connections=${o.maxConnections ?? 400}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c shared_buffers=128MB',
    ].join(' ');
    as('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    const stop = () => {
      watchdog.kill();
      try {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    };
    // a run cut short (Ctrl-C, a closed pipe) never reaches stop(): the cluster goes with this process anyway
    const pgCtl = `${root ? 'runuser -u postgres -- ' : ''}${JSON.stringify(join(bin, 'pg_ctl'))}`;
    const watchdog = spawn(
      'sh',
      ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${pgCtl} -D ${JSON.stringify(data)} -m immediate -w stop; rm -rf ${JSON.stringify(dir)}`],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query(`create role ${LOCKED_USER} login password '${LOCKED_PASSWORD}'`);
      await client.end();
    } catch (e) {
      await client.end().catch(() => undefined);
      stop();
      throw e;
    }
    return { url, port, lockedUser: LOCKED_USER, stop };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
