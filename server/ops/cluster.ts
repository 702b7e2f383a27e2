/**
 * `npm run cluster -- [N]`: N server instances (default 3) behind nginx, for trying the platform
 * as a deployment runs it. The instances listen on PORT+1 … PORT+N, nginx on PORT (default
 * 8080), all on 127.0.0.1. They share the PostgreSQL database of DATABASE_URL and the broker of
 * MQTT_URL (when unset, a private mosquitto of the sample deploy/mosquitto.conf on free ports);
 * the demo devices run beside them over that broker (`npm run devices`), unless --no-devices.
 * Every client of the private broker signs in: the instances with an account made for this run,
 * each device with its SN and a password issued for it (`npm run ops -- device credentials`).
 * Ctrl-C stops everything.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { mosquittoHash, passwordFileText } from '../devices/index.js';
import { replacePrivateFile } from './files.js';
import { SAMPLE_GATEWAY_USER, findMosquitto, privateMosquittoConfig } from './mosquitto.js';

const USAGE = `用法 (usage): npm run cluster -- [N] [--no-devices]
  N server instances (1 to 16, default 3) on ports PORT+1 … PORT+N behind nginx on PORT (default 8080).
  DATABASE_URL   postgres://… (required: one database for all instances)
  MQTT_URL       the broker (default: a private mosquitto on free loopback ports, as deploy/mosquitto.conf sets one up)`;

export class ClusterUsageError extends Error {}

export interface ClusterPlan {
  instances: number;
  port: number;
  devices: boolean;
}

export function parseClusterArgs(argv: string[], env: Record<string, string | undefined>): ClusterPlan {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { 'no-devices': { type: 'boolean' }, help: { type: 'boolean' } },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) throw new ClusterUsageError(USAGE);
  const n = Number(positionals[0] ?? '3');
  if (positionals.length > 1 || !Number.isInteger(n) || n < 1 || n > 16)
    throw new ClusterUsageError(`N must be a whole number from 1 to 16\n${USAGE}`);
  const port = Number(env.PORT || '8080');
  if (!Number.isInteger(port) || port < 1 || port + n > 65535) throw new ClusterUsageError(`PORT must leave room for ${n} ports above it`);
  if (!env.DATABASE_URL?.startsWith('postgres')) {
    throw new ClusterUsageError('Several instances share one PostgreSQL database: set DATABASE_URL=postgres://user:pass@host:5432/db');
  }
  // A key made by each instance for itself would seal the data so that the others cannot read it.
  if (!env.DATA_KEY && !env.DATA_KEY_FILE)
    throw new ClusterUsageError(
      'Every instance needs the key that seals the database: set DATA_KEY (openssl rand -base64 32) or DATA_KEY_FILE',
    );
  return { instances: n, port, devices: !values['no-devices'] };
}

/** The repository's nginx.conf with its fields filled in for instances on `ports`. */
export function nginxConfig(dir: string, listenPort: number, ports: number[]): string {
  const template = readFileSync(fileURLToPath(new URL('./nginx.conf', import.meta.url)), 'utf8');
  const upstreams = ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
  return template.replaceAll('{{dir}}', dir).replaceAll('{{listen}}', `127.0.0.1:${listenPort}`).replaceAll('{{upstreams}}', upstreams);
}

/** nginx of the PATH or Debian's, if installed. */
export function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** A port free on loopback at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** Two different free ports. */
async function freePorts(): Promise<[number, number]> {
  const first = await freePort();
  let second = await freePort();
  while (second === first) second = await freePort();
  return [first, second];
}

/** Resolves once the child writes a line that matches, or fails after `timeoutMs`. */
function lineOf(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stderr as NodeJS.ReadableStream });
    const timer = setTimeout(() => {
      lines.close();
      fail(new Error(`no "${pattern.source}" from it after ${timeoutMs / 1000} s`));
    }, timeoutMs);
    lines.on('line', (line) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      lines.close();
      done();
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

async function listening(port: number, child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`exited with code ${child.exitCode} before listening on ${port}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`nothing listening on ${port} after ${timeoutMs / 1000} s`);
}

async function main(argv: string[]): Promise<number> {
  let plan: ClusterPlan;
  try {
    plan = parseClusterArgs(argv, process.env);
  } catch (err) {
    if (!(err instanceof ClusterUsageError)) throw err;
    console.error(err.message);
    return 2;
  }
  const nginx = findNginx();
  if (!nginx) {
    console.error('nginx not found: install it (apt-get install -y nginx)');
    return 2;
  }
  const ports = Array.from({ length: plan.instances }, (_, i) => plan.port + 1 + i);
  const taken = [];
  for (const port of [plan.port, ...ports]) if (!(await portFree(port))) taken.push(port);
  if (taken.length) {
    console.error(
      `port ${taken.join(', ')} already in use on 127.0.0.1: choose another PORT (instances take the ${plan.instances} ports above it)`,
    );
    return 2;
  }
  const root = fileURLToPath(new URL('../..', import.meta.url));
  if (spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0) return 1;

  const dir = mkdtempSync(join(tmpdir(), 'heying-cluster-'));
  // nginx's workers (and mosquitto) may run as another user when started by root.
  chmodSync(dir, 0o755);
  const children: { name: string; child: ChildProcess }[] = [];
  let stopping = false;
  const launch = (name: string, command: string, args: string[], env: Record<string, string> = {}) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => console.log(`[${name}] ${line}`));
    }
    child.on('exit', (code, signal) => {
      if (!stopping) console.log(`[${name}] exited (${signal ?? code})`);
    });
    children.push({ name, child });
    return child;
  };
  // Last started, first stopped: the broker goes after the instances and devices that use it.
  const stop = async () => {
    stopping = true;
    for (const { child } of [...children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone.finally(() => clearTimeout(hard));
    }
    rmSync(dir, { recursive: true, force: true });
  };

  // The operator's tool on the instances' database, as the operator runs it; its output is not shown
  // (it holds no password: those go to files).
  const ops = async (args: string[], env: Record<string, string>) => {
    const tool = spawn(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    tool.stderr?.on('data', (chunk) => (errors += chunk));
    const code = await new Promise((r) => tool.once('exit', r));
    if (code !== 0) throw new Error(`npm run ops -- ${args.slice(0, 2).join(' ')} failed: ${errors.trim()}`);
  };

  try {
    let mqttUrl = process.env.MQTT_URL ?? '';
    let devicesUrl = mqttUrl;
    // The instances' account at the private broker, made for this run.
    let gateway: Record<string, string> = {};
    let broker: { child: ChildProcess; passwordFile: string } | null = null;
    if (!mqttUrl) {
      const [devicePort, gatewayPort] = await freePorts();
      const passwordFile = join(dir, 'mosquitto.passwd');
      const gatewayPasswordFile = join(dir, 'gateway.password');
      const gatewayPassword = randomBytes(24).toString('base64url');
      replacePrivateFile(gatewayPasswordFile, `${gatewayPassword}\n`);
      replacePrivateFile(passwordFile, passwordFileText([{ username: SAMPLE_GATEWAY_USER, hash: mosquittoHash(gatewayPassword) }]));
      writeFileSync(join(dir, 'mosquitto.conf'), privateMosquittoConfig({ devicePort, gatewayPort, passwordFile }));
      const child = launch('mosquitto', findMosquitto() ?? 'mosquitto', ['-c', join(dir, 'mosquitto.conf')]);
      broker = { child, passwordFile };
      mqttUrl = `mqtt://127.0.0.1:${gatewayPort}`;
      devicesUrl = `mqtt://127.0.0.1:${devicePort}`;
      gateway = { MQTT_USERNAME: SAMPLE_GATEWAY_USER, MQTT_PASSWORD: '', MQTT_PASSWORD_FILE: gatewayPasswordFile };
    }
    const instance = (i: number) => {
      const port = ports[i] as number;
      const child = launch(`node-${i + 1}`, process.execPath, ['dist/server/server/main.js'], {
        PORT: String(port),
        HOST: '127.0.0.1',
        DEVICE_GATEWAY: 'mqtt',
        MQTT_URL: mqttUrl,
        ...gateway,
        INSTANCE_ID: `node-${i + 1}`,
        TRUST_PROXY: '1',
      });
      return listening(port, child);
    };
    // The first one migrates (and seeds the demo into an empty database) before the others open it.
    await instance(0);
    await Promise.all(ports.slice(1).map((_, i) => instance(i + 1)));
    if (plan.devices) {
      // The demo devices get passwords of this run, which the private broker learns before they sign in.
      const credentials = join(dir, 'devices.credentials');
      await ops(['device', 'credentials', '--simulated', '--out', credentials], gateway);
      if (broker) {
        await ops(['device', 'broker-passwords', broker.passwordFile], gateway);
        const reloaded = lineOf(broker.child, /Reloading config/, 10_000);
        broker.child.kill('SIGHUP');
        await reloaded;
      } else {
        console.log(
          `The demo devices sign in to ${new URL(mqttUrl).host} as their SN with the passwords of ${credentials}: ` +
            'a broker with accounts must know them (npm run ops -- device broker-passwords <its password file>).',
        );
      }
      launch('devices', process.execPath, ['--import', 'tsx', 'server/device-farm.ts', '--mqtt', devicesUrl, '--credentials', credentials]);
    }
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, plan.port, ports));
    const proxy = launch('nginx', nginx, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;']);
    await listening(plan.port, proxy, 10_000);
    console.log(
      `\n${plan.instances} instances (ports ${ports.join(', ')}) behind nginx: open http://127.0.0.1:${plan.port}/\n` +
        `Broker ${new URL(mqttUrl).host}; nginx config ${join(dir, 'nginx.conf')}. Ctrl-C stops all.\n`,
    );
  } catch (err) {
    console.error(`cluster did not start: ${err instanceof Error ? err.message : String(err)}`);
    await stop();
    return 1;
  }
  await new Promise<void>((done) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => done());
  });
  await stop();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
