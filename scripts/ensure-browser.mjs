// Browser journeys need Chromium. Find it on PATH or in CHROMIUM_PATH; as root on Debian, install it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `command -v` is a shell builtin, hence the `sh -c`. The name goes into the shell text unquoted,
 * so pass fixed words only.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * A CHROMIUM_PATH that names no existing file is ignored and the search goes on to PATH.
 */
const found = () => (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null)
  ?? onPath('chromium') ?? onPath('chromium-browser');

let path = found();
/**
 * A non-zero status means the font is absent or `fc-list` itself is; both count as missing.
 */
const fontsMissing = spawnSync('sh', ['-c', 'fc-list 2>/dev/null | grep -qi "Noto Sans CJK"']).status !== 0;
if ((!path || fontsMissing) && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
  console.log('installing Debian chromium and fonts-noto-cjk ...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  path = found();
}
// Missing fonts alone do not fail the run.
if (!path) {
  console.error('Chromium not found: install it or set CHROMIUM_PATH');
  process.exit(1);
}
console.log(`chromium: ${path}`);
