import { chmodSync, chownSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.js';
import { migrate } from '../migrations.js';
import { mosquittoHash, parseCredentials, simulateDevice } from '../devices/index.js';
import { runCommand, type GatewayAccount } from './cli.js';
import { FileRefusal, replacePrivateFile } from './files.js';

const KEY = 'ab'.repeat(32);
const GATEWAY: GatewayAccount = { username: 'heying-gateway', password: 'gateway-password-of-the-test' };
let db: DB;
let dir: string;
const run = (...argv: string[]) => runCommand(db, KEY, argv, () => 5000, 'cli:tester', GATEWAY);

beforeEach(async () => {
  db = openDatabase('file::memory:');
  await migrate(db);
  dir = mkdtempSync(join(tmpdir(), 'ops-accounts-'));
});
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** The passwords of the `<SN> <password>` lines a command printed. */
function printed(lines: string[]): Map<string, string> {
  return new Map(lines.flatMap((l) => [...l.matchAll(/^(HY-\d{4}) ([A-Za-z0-9_-]{32})$/g)].map((m) => [m[1] ?? '', m[2] ?? ''])));
}

/** Whether a password matches a mosquitto hash: the same PBKDF2 over the hash's own salt and count. */
function matches(password: string, hash: string): boolean {
  const [, , iterations, salt] = hash.split('$');
  return mosquittoHash(password, Buffer.from(salt ?? '', 'base64'), Number(iterations)) === hash;
}

const stored = () =>
  db
    .selectFrom('device_credentials as c')
    .innerJoin('devices as d', 'd.id', 'c.device_id')
    .select(['d.sn', 'c.mqtt_hash', 'c.issued_at'])
    .orderBy('d.sn')
    .execute();

const mode = (path: string) => statSync(path).mode & 0o777;

describe('device accounts at the broker (npm run ops -- device …)', () => {
  it('hashes passwords as mosquitto_passwd does', () => {
    // A line mosquitto_passwd 2.0.11 wrote for the password "secret".
    const line = '$7$101$jQg/4kEbu3EAGWUc$ZWSsOYGkAssffWdOl7J/f2h3Gn+59eExQQ+jYOgsVacxiekIxf8g4D/k2lHlWZxsB/bZZTrHyELy0CFlWysudA==';
    expect(mosquittoHash('secret', Buffer.from('jQg/4kEbu3EAGWUc', 'base64'))).toBe(line);
    expect(matches('Secret', line)).toBe(false);
  });

  it('prints each new device’s password once and keeps only the broker’s hash of it', async () => {
    const shown = printed(await run('device', 'add', 'HY-0001', 'HY-0002'));
    expect([...shown.keys()]).toEqual(['HY-0001', 'HY-0002']);
    expect(new Set(shown.values()).size).toBe(2);
    const rows = await stored();
    expect(rows.map((r) => [r.sn, matches(shown.get(r.sn) ?? '', r.mqtt_hash), r.issued_at])).toEqual([
      ['HY-0001', true, 5000],
      ['HY-0002', true, 5000],
    ]);
    // No table holds a password in the clear.
    const everything = JSON.stringify([await db.selectFrom('devices').selectAll().execute(), rows]);
    for (const password of shown.values()) expect(everything).not.toContain(password);
    // A device registered again keeps its password.
    expect(printed(await run('device', 'add', 'HY-0001')).size).toBe(0);
    expect(await stored()).toEqual(rows);
  });

  it('writes the broker’s password file from the records: the platform’s account and every device’s hash, mode 0600', async () => {
    await run('device', 'add', 'HY-0002', 'HY-0001');
    const file = join(dir, 'passwd');
    expect(await run('device', 'broker-passwords', file)).toEqual([
      `已写入 ${file}：平台网关 heying-gateway 和 2 台设备；请让 mosquitto 重新加载（systemctl reload mosquitto）`,
    ]);
    expect(mode(file)).toBe(0o600);
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    const [gateway = '', ...devices] = lines;
    expect(gateway.startsWith('heying-gateway:$7$101$')).toBe(true);
    expect(matches(GATEWAY.password, gateway.slice('heying-gateway:'.length))).toBe(true);
    expect(devices).toEqual((await stored()).map((r) => `${r.sn}:${r.mqtt_hash}`));
    // Written anew in one step: no file is left beside it.
    await run('device', 'broker-passwords', file);
    expect(readdirSync(dir)).toEqual(['passwd']);
  });

  it('issues new passwords, to the screen or to the file of --out, and the old ones no longer match', async () => {
    const first = printed(await run('device', 'add', 'HY-0001', 'HY-0002'));
    const lines = await run('device', 'credentials', 'HY-0001', 'HY-0009');
    expect(lines[0]).toBe('已发放新密码 1 台：HY-0001（旧密码在代理重新加载口令文件后失效）');
    expect(lines[1]).toBe('未登记，未发放：HY-0009');
    const again = printed(lines);
    const [one, two] = await stored();
    expect([matches(again.get('HY-0001') ?? '', one?.mqtt_hash ?? ''), matches(first.get('HY-0001') ?? '', one?.mqtt_hash ?? '')]).toEqual([
      true,
      false,
    ]);
    expect(matches(first.get('HY-0002') ?? '', two?.mqtt_hash ?? '')).toBe(true);

    const out = join(dir, 'labels.txt');
    const quiet = await run('device', 'credentials', '--file', writeList('HY-0002'), '--out', out);
    expect(printed(quiet).size).toBe(0);
    expect(quiet[1]).toBe(`1 台设备的 MQTT 密码已写入 ${out}（明文，仅此一份：印好标签后删除）`);
    expect(mode(out)).toBe(0o600);
    const written = parseCredentials(readFileSync(out, 'utf8'));
    expect([...written.keys()]).toEqual(['HY-0002']);
    expect(matches(written.get('HY-0002') ?? '', (await stored())[1]?.mqtt_hash ?? '')).toBe(true);
  });

  it('issues passwords to the devices the simulator drives with --simulated', async () => {
    await run('device', 'add', 'HY-0001', 'HY-0002', 'HY-0003');
    const ids = await db.selectFrom('devices').select(['id', 'sn']).where('sn', 'in', ['HY-0001', 'HY-0003']).execute();
    for (const { id } of ids) await simulateDevice(db, Number(id), { from: 5000 });
    const out = join(dir, 'farm.credentials');
    expect((await run('device', 'credentials', '--simulated', '--out', out))[0]).toContain('已发放新密码 2 台：HY-0001 HY-0003');
    expect([...parseCredentials(readFileSync(out, 'utf8')).keys()]).toEqual(['HY-0001', 'HY-0003']);
  });

  it.each([
    [['device', 'broker-passwords'], GATEWAY, 'device broker-passwords 需要一个文件路径'],
    [['device', 'broker-passwords', 'PASSWD'], { username: '', password: '' }, '需要平台网关的账号：MQTT_USERNAME 和 MQTT_PASSWORD'],
    [['device', 'broker-passwords', 'PASSWD'], { username: 'HY-0001', password: 'x'.repeat(20) }, '设备 SN HY-0001 与平台网关的用户名相同'],
    [['device', 'credentials', 'HY-0001', '--simulated'], GATEWAY, 'device credentials 取 SN、--file 或 --simulated 之一'],
    [['device', 'credentials'], GATEWAY, '需要设备SN，或 --file <SN清单>'],
  ])('refuses %j (gateway account %j) and writes nothing', async (argv, gateway, message) => {
    await run('device', 'add', 'HY-0001');
    const before = await stored();
    const args = argv.map((a) => (a === 'PASSWD' ? join(dir, 'passwd') : a));
    await expect(runCommand(db, KEY, args, () => 9000, 'cli:tester', gateway)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  function writeList(...sns: string[]): string {
    const file = join(dir, 'sns.txt');
    writeFileSync(file, `${sns.join('\n')}\n`);
    return file;
  }
});

describe('a file of secrets the ops tool writes', () => {
  it('replaces a file readable by others with one only its owner reads', () => {
    const file = join(dir, 'passwd');
    writeFileSync(file, 'old\n');
    chmodSync(file, 0o644);
    replacePrivateFile(file, 'new\n');
    expect([readFileSync(file, 'utf8'), mode(file), readdirSync(dir)]).toEqual(['new\n', 0o600, ['passwd']]);
  });

  it('refuses a folder and leaves it alone', () => {
    expect(() => replacePrivateFile(dir, 'x')).toThrow(FileRefusal);
    expect(readdirSync(dir)).toEqual([]);
  });

  // Only root can give a file to another user: the broker's password file belongs to the broker's user.
  it.skipIf(process.getuid?.() !== 0)('keeps the owner and group of the file it replaces, so the broker can still read it', () => {
    const file = join(dir, 'passwd');
    writeFileSync(file, 'old\n', { mode: 0o600 });
    chownSync(file, 65534, 65534);
    replacePrivateFile(file, 'new\n');
    const stat = statSync(file);
    expect([stat.uid, stat.gid, mode(file), readFileSync(file, 'utf8')]).toEqual([65534, 65534, 0o600, 'new\n']);
  });
});
