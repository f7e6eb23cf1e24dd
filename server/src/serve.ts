// The production start: WORKERS server processes behind nginx.
//
//   npm run serve                        build, start the workers and nginx in front on PORT
//   npm run serve -- --print-nginx       print the nginx server block for an nginx of your own, and stop
//   npm run serve -- --workers-only      start the workers alone, on PORT+1 … PORT+WORKERS (behind your nginx)
//
// Ctrl-C or SIGTERM stops nginx first (it finishes the requests in flight), then every worker.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aggregate, serveMetrics, type WorkerMetrics } from './metrics';
import { PICTURES_DIR } from './settings';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TEMPLATES = join(ROOT, 'deploy');

export class ServeError extends Error {}

type Env = Record<string, string | undefined>;

/** How many workers: WORKERS, else one per core on PostgreSQL and one on SQLite (which takes no more). */
export function workerCount(env: Env, cores = availableParallelism()): number {
  const postgres = Boolean(env.DATABASE_URL);
  if (env.WORKERS === undefined || env.WORKERS === '') return postgres ? cores : 1;
  if (!/^\d+$/.test(env.WORKERS) || Number(env.WORKERS) < 1 || Number(env.WORKERS) > 256) {
    throw new ServeError(`WORKERS=${env.WORKERS}: give a number of processes from 1 to 256`);
  }
  const n = Number(env.WORKERS);
  if (n > 1 && !postgres) {
    throw new ServeError(
      `WORKERS=${n} needs PostgreSQL: the SQLite database under DATA_DIR takes one process. ` +
        'Set DATABASE_URL=postgres://… to run several, or leave WORKERS unset for one.',
    );
  }
  return n;
}

/** Fills every {{name}} of a template; a name without a value is an error, not an empty gap. */
export function render(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([a-z_]+)\}\}/g, (_m, name: string) => {
    const v = values[name];
    if (v === undefined) throw new ServeError(`template field {{${name}}} has no value`);
    return v;
  });
}

const indent = (text: string, spaces: number): string =>
  text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => ' '.repeat(spaces) + l)
    .join('\n');

export interface SiteOptions {
  /** nginx's listen argument: a port or address:port */
  listen: string;
  workerPorts: number[];
  clientDir: string;
  picturesDir: string;
}

/** The server block (with its upstream) for nginx's http { }: what --print-nginx prints. */
export function siteConfig(o: SiteOptions): string {
  const read = (name: string) => readFileSync(join(TEMPLATES, name), 'utf8');
  return render(read('site.conf.template'), {
    upstreams: o.workerPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n'),
    listen: o.listen,
    client_dir: o.clientDir,
    pictures_dir: o.picturesDir,
    proxy: indent(read('proxy.conf.template').replace(/^#.*$/gm, ''), 8),
  });
}

export interface NginxOptions extends SiteOptions {
  runDir: string;
  /** the user nginx's workers run as when it starts as root */
  user?: string;
  nginxWorkers: string;
  accessLog: string;
}

/** The whole configuration of the nginx that `npm run serve` starts. */
export function nginxConfig(o: NginxOptions): string {
  return render(readFileSync(join(TEMPLATES, 'nginx.conf.template'), 'utf8'), {
    run_dir: o.runDir,
    user: o.user ? `user ${o.user};` : '',
    nginx_workers: o.nginxWorkers,
    error_log: 'stderr',
    access_log: o.accessLog,
    site: indent(siteConfig(o), 4),
  });
}

export function nginxBinary(env: Env): string {
  if (env.NGINX) return env.NGINX;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new ServeError('nginx is not installed (apt-get install nginx), or set NGINX to its path');
}

/** True when a user who owns nothing on the path ("nobody") can reach and read the folder. */
export function readableByOthers(dir: string): boolean {
  const parts = resolve(dir).split('/').filter(Boolean);
  for (let i = 0; i <= parts.length; i++) {
    const p = `/${parts.slice(0, i).join('/')}`;
    let mode: number;
    try {
      mode = statSync(p).mode;
    } catch {
      return false;
    }
    // every folder on the way must let others through; the last one also be listed and read
    if ((mode & 0o001) === 0 || (i === parts.length && (mode & 0o004) === 0)) return false;
  }
  return true;
}

/** Who nginx's own workers run as when it starts as root: nobody, unless the files are out of nobody's reach. */
function nginxUser(env: Env, dirs: string[]): string {
  if (env.NGINX_USER) return env.NGINX_USER;
  const hidden = dirs.filter((d) => !readableByOthers(d));
  if (hidden.length === 0) return 'nobody nogroup';
  say(`${hidden.join(', ')} cannot be read by nobody: nginx's workers run as root (set NGINX_USER, or open the folders)`);
  return 'root root';
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

function portOf(env: Env): number {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ServeError(`PORT ${env.PORT} is not a port number`);
  return port;
}

const say = (line: string): void => void process.stderr.write(`serve: ${line}\n`);

interface Worker {
  port: number;
  child: ChildProcess;
}

/** Resolves once nginx answers /healthz through to a worker. */
async function answered(port: number, host: string, until: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((done) => {
      const req = request({ host, port, path: '/healthz', timeout: 1000 }, (res) => {
        res.resume();
        done(res.statusCode === 200);
      });
      req.on('error', () => done(false));
      req.on('timeout', () => req.destroy());
      req.end();
    });
    if (ok) return;
    if (Date.now() > until) throw new ServeError(`nothing answers on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function serve(args: string[], env: Env = process.env): Promise<number> {
  const workers = workerCount(env);
  const port = portOf(env);
  const host = env.HOST || '0.0.0.0';
  const dataDir = resolve(env.DATA_DIR || './data');
  const picturesDir = resolve(env.PICTURES_DIR || join(dataDir, PICTURES_DIR));
  const clientDir = resolve(env.CLIENT_DIR || join(ROOT, 'dist', 'client'));
  const own = !args.includes('--print-nginx') && !args.includes('--workers-only');
  // behind an nginx of one's own the workers need ports that stay the same from start to start
  const workerPorts = own
    ? await Promise.all(Array.from({ length: workers }, freePort))
    : Array.from({ length: workers }, (_, i) => port + 1 + i);
  const listen = host === '0.0.0.0' ? String(port) : `${host.includes(':') ? `[${host}]` : host}:${port}`;

  if (args.includes('--print-nginx')) {
    process.stdout.write(`${siteConfig({ listen, workerPorts, clientDir, picturesDir })}\n`);
    return 0;
  }
  if (!existsSync(join(clientDir, 'index.html'))) throw new ServeError(`no built client in ${clientDir}: run npm run build`);
  mkdirSync(picturesDir, { recursive: true });

  const running: Worker[] = [];
  let nginx: ChildProcess | undefined;
  let stopping = false;
  let runDir: string | undefined;

  const workerEnv = (p: number): Env => ({
    ...env,
    PORT: String(p),
    HOST: '127.0.0.1',
    // only nginx on this machine talks to the workers: its X-Forwarded-For is the client's address
    TRUST_PROXY: '127.0.0.1',
    PAYMENTS: env.PAYMENTS || 'off',
    DATA_DIR: dataDir,
    PICTURES_DIR: picturesDir,
    CLIENT_DIR: clientDir,
    METRICS_PORT: undefined,
    KARVELL_WORKER: '1',
    // few malloc arenas: the picture threads would each keep memory of their own
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || '2',
  });

  const startWorker = (p: number): Promise<Worker> =>
    new Promise((ok, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: ROOT,
        env: workerEnv(p),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const w: Worker = { port: p, child };
      const onExit = (code: number | null) => fail(new ServeError(`the worker on port ${p} stopped while starting (exit ${code})`));
      child.once('exit', onExit);
      child.on('message', (m: { type?: string }) => {
        if (m?.type !== 'listening') return;
        child.off('exit', onExit);
        child.once('exit', (code, signal) => {
          const at = running.indexOf(w);
          if (at >= 0) running.splice(at, 1);
          if (stopping) return;
          // a worker that died is started again on its port; nginx sends its requests to the others meanwhile
          say(`the worker on port ${p} stopped (${signal ?? `exit ${code}`}); starting it again`);
          setTimeout(() => {
            if (!stopping) startWorker(p).then((again) => running.push(again), (e) => say(String(e)));
          }, 1000);
        });
        ok(w);
      });
    });

  const stop = async (status: number): Promise<number> => {
    if (stopping) return status;
    stopping = true;
    const exited = (c: ChildProcess, graceMs: number) =>
      new Promise<void>((done) => {
        if (c.exitCode !== null || c.signalCode !== null) return done();
        const t = setTimeout(() => c.kill('SIGKILL'), graceMs);
        c.once('exit', () => {
          clearTimeout(t);
          done();
        });
      });
    if (nginx) {
      // QUIT: nginx stops listening and finishes the requests it has (the workers are still there)
      nginx.kill('SIGQUIT');
      await exited(nginx, 15_000);
    }
    const left = [...running];
    for (const w of left) w.child.kill('SIGTERM');
    await Promise.all(left.map((w) => exited(w.child, 15_000)));
    if (runDir) rmSync(runDir, { recursive: true, force: true });
    say('stopped');
    return status;
  };

  let resolveDone!: (status: number) => void;
  const done = new Promise<number>((r) => (resolveDone = r));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      say(`${signal}: stopping nginx, then the workers`);
      stop(0).then(resolveDone);
    });
  }

  try {
    // the first worker brings the schema up to date before the others open the database
    running.push(await startWorker(workerPorts[0]));
    running.push(...(await Promise.all(workerPorts.slice(1).map(startWorker))));
    say(`${workers} worker${workers > 1 ? 's' : ''} on 127.0.0.1:${workerPorts.join(', ')}${env.DATABASE_URL ? ' (PostgreSQL)' : ' (SQLite)'}`);

    if (env.METRICS_PORT) {
      let asked = 0;
      const ask = (w: Worker) =>
        new Promise<WorkerMetrics>((ok, fail) => {
          const id = ++asked;
          const t = setTimeout(() => fail(new Error('a worker did not answer for its metrics')), 2000);
          const on = (m: { type?: string; id?: number; metrics?: WorkerMetrics }) => {
            if (m?.type !== 'metrics' || m.id !== id) return;
            clearTimeout(t);
            w.child.off('message', on);
            ok(m.metrics ?? []);
          };
          w.child.on('message', on);
          w.child.send({ type: 'metrics', id });
        });
      const metricsPort = Number(env.METRICS_PORT);
      await serveMetrics(metricsPort, async () => {
        const registry = aggregate(await Promise.all(running.map(ask)));
        return { body: await registry.metrics(), contentType: registry.contentType };
      });
      say(`metrics of every worker on http://127.0.0.1:${metricsPort}/metrics`);
    }

    if (own) {
      runDir = mkdtempSync(join(tmpdir(), 'karvell-nginx-'));
      // nginx's own workers (as nobody when it starts as root) reach their temp folders through it
      chmodSync(runDir, 0o755);
      const root = process.getuid?.() === 0;
      const config = nginxConfig({
        listen,
        workerPorts,
        clientDir,
        picturesDir,
        runDir,
        user: root ? nginxUser(env, [clientDir, picturesDir]) : undefined,
        nginxWorkers: env.NGINX_WORKERS || 'auto',
        // the workers log every request already; nginx's own log only where asked for
        accessLog: env.NGINX_ACCESS_LOG || 'off',
      });
      const file = join(runDir, 'nginx.conf');
      writeFileSync(file, config);
      nginx = spawn(nginxBinary(env), ['-p', runDir, '-c', file, '-e', 'stderr'], { stdio: ['ignore', 'inherit', 'inherit'] });
      nginx.once('exit', (code, signal) => {
        if (stopping) return;
        say(`nginx stopped (${signal ?? `exit ${code}`}); stopping the workers`);
        stop(1).then(resolveDone);
      });
      await answered(port, host === '0.0.0.0' ? '127.0.0.1' : host, Date.now() + 15_000);
      say(`Karvell on http://${host === '0.0.0.0' ? 'localhost' : host}:${port} (nginx in front of ${workers} worker${workers > 1 ? 's' : ''})`);
    }
  } catch (e) {
    await stop(1);
    throw e;
  }
  return done;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  serve(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (e: unknown) => {
      say(e instanceof ServeError ? e.message : String((e as Error)?.stack ?? e));
      process.exit(e instanceof ServeError ? 2 : 1);
    },
  );
}
