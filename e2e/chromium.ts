/**
 * The Chromium that the browser tests and the benchmark drive: `CHROMIUM_PATH` when set, else a
 * `chromium` on PATH (Debian's package), else the headless Chromium that the devDependency
 * @sparticuz/chromium carries, unpacked once, so that a machine with only Node.js runs them too.
 */
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';

export interface FoundChromium {
  path: string;
  /** Where it came from, for messages. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  /** Environment the browser needs on top of ours. */
  env: Record<string, string>;
}

const NOT_FOUND =
  'Chromium not found. Run `npm install` (it brings the devDependency @sparticuz/chromium, a headless Chromium for Linux x64), ' +
  'or put a `chromium` on PATH (Debian: apt-get install -y chromium), or set CHROMIUM_PATH to a Chromium or Chrome binary.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]).find(executable);
}

/**
 * Unpacks the npm Chromium into node_modules/.cache/chromium/<version>, not into the shared
 * temporary folder where the package itself would put it: there any local user could leave a
 * `chromium` of their own for us to run, an interrupted unpack would be taken as done for ever,
 * and another version's binary would be reused. A staging folder renamed into place makes the
 * unpack all or nothing, also when two test processes race.
 */
export async function npmChromium(): Promise<FoundChromium> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`${NOT_FOUND} (@sparticuz/chromium runs only on Linux x64, this is ${process.platform} ${process.arch})`);
  }
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  } catch {
    throw new Error(NOT_FOUND);
  }
  const packageDir = resolve(dirname(entry), '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cache = resolve(packageDir, '../../.cache/chromium');
  const dir = join(cache, version);
  const found = (): FoundChromium => ({ path: join(dir, 'chromium'), source: 'npm', env: fontEnv(dir) });
  if (executable(join(dir, 'chromium'))) return found();

  mkdirSync(cache, { recursive: true });
  const staging = mkdtempSync(join(cache, `.unpack-${version}-`));
  const tmpBefore = process.env.TMPDIR;
  try {
    const { default: sparticuz } = await import('@sparticuz/chromium');
    // The package unpacks into os.tmpdir(); for this call that is our staging folder.
    process.env.TMPDIR = staging;
    const unpacked = await sparticuz.executablePath();
    if (resolve(unpacked) !== join(staging, 'chromium'))
      throw new Error(`@sparticuz/chromium ${version} unpacked to ${unpacked}, not ${staging}`);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  } finally {
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
  }
  try {
    renameSync(staging, dir);
  } catch (error) {
    // Another process finished first: keep its copy.
    rmSync(staging, { recursive: true, force: true });
    if (!executable(join(dir, 'chromium'))) throw error;
  }
  // Each version takes about 200 MB unpacked: drop those an upgrade or a killed unpack left behind.
  for (const name of readdirSync(cache)) {
    const path = join(cache, name);
    const age = Date.now() - (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    const stale = name.startsWith('.unpack-') ? age > 3_600_000 : name !== version;
    if (stale) rmSync(path, { recursive: true, force: true });
  }
  return found();
}

/** The npm Chromium brings its own fonts; use them only where the system has no fontconfig set-up. */
function fontEnv(dir: string): Record<string, string> {
  if (process.env.FONTCONFIG_PATH || existsSync('/etc/fonts/fonts.conf')) return {};
  return { FONTCONFIG_PATH: join(dir, 'fonts') };
}

export async function findChromium(): Promise<FoundChromium> {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!executable(setting))
      throw new Error(`CHROMIUM_PATH=${setting} is not an executable file: point it at a Chromium or Chrome binary, or unset it`);
    return { path: setting, source: 'CHROMIUM_PATH', env: {} };
  }
  const system = onPath();
  if (system) return { path: system, source: 'PATH', env: {} };
  return npmChromium();
}

/** Chromium refuses to start as root with its sandbox on; our users are not root, so only then is it off. */
export const runningAsRoot = process.getuid?.() === 0;

/**
 * Our own flags, for every Chromium we start. The closed network here refuses Chromium's
 * background connections (updates, sync, field trials), so those are off. Never the npm
 * package's default list: it turns off web security and site isolation, which would hide
 * faults of CORS and the content-security policy.
 */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}
