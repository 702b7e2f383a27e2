/*
 * Tests the operator's command line, mostly by calling runCommand in process on a fresh in-memory
 * database, with a fixed clock and the actor cli:tester. The fixtures create applicants, devices
 * and readings; a command then runs, and its printed lines are compared along with the rows it
 * left behind. Refusals are checked in both ways, by their message and by the state being
 * unchanged. The last block starts the tool as a real process on a database file, to cover what
 * the in-process calls cannot: the environment, the exit code and stderr.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertUser, type UserType } from '../auth/index.js';
import { openDatabase, type DB } from '../db/index.js';
import { migrate } from '../migrations.js';
import { dealerRecord, partnerApplication, salespersonRecord } from '../test/fixtures.js';
import { runCommand } from './cli.js';
import { submitRealname } from '../channel/index.js';
import { ingestReadings, insertDevice } from '../devices/index.js';

/**
 * The same key goes to submitRealname and to runCommand, so that the commands can open what the
 * fixture has sealed.
 */
const KEY = 'ab'.repeat(32);
const CREDENTIALS_TITLE = 'MQTT 账号（用户名即 SN；密码只显示这一次，请印在设备标签上）：';
const RELOAD_HINT = '代理尚不认识新密码：npm run ops -- device broker-passwords <mosquitto 口令文件>，再让 mosquitto 重新加载';
let db: DB;
/**
 * Not reset between tests, so a phone number is never handed out twice in a run. Tests must take
 * the number from applicant and not assume one.
 */
let phones = 0;

/**
 * The database can be passed in because the process test works on a file of its own instead of the
 * shared db.
 */
async function applicant(type: Exclude<UserType, 'customer'>, status: 'pending' | 'approved' = 'pending', database = db) {
  // Padding keeps the number at 11 digits: the seventh applicant gets 13700000007.
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const id = await insertUser(database, { phone, userType: type, passwordHash: null }, 1000);
  if (type === 'dealer') await dealerRecord(database, id, 1000, { companyName: '绿能科技' });
  else await salespersonRecord(database, id, 1000, { name: '王新人' });
  // The time grows with the counter, so a later applicant also has the later application.
  await partnerApplication(database, id, type, status, 1000 + phones);
  return { id, phone };
}

/**
 * The highest id is the newest application of the user. Having none is an error, so a test cannot
 * go on with undefined.
 */
const latest = (userId: number, database = db) =>
  database.selectFrom('applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * 1 MiB and a single pass make password hashing quick enough for tests.
 */
const CHEAP_ARGON = { argonMemoryKiB: 1024, argonTimeCost: 1 };
/**
 * The clock always says 5000, which is the reviewed_at expected below. The two undefined arguments
 * only hold their places so that the cheap hashing settings reach the last one.
 */
const run = (...argv: string[]) => runCommand(db, KEY, argv, () => 5000, 'cli:tester', undefined, undefined, CHEAP_ARGON);

beforeEach(async () => {
  // An in-memory database is gone with its connection, so each test starts from empty, freshly
  // migrated tables.
  db = openDatabase('file::memory:');
  await migrate(db);
});
afterEach(async () => {
  await db.destroy();
});

describe('npm run ops', () => {
  it('adds an operator with a one-time password, and logs every decision under the login, never what it printed', async () => {
    const [added, password] = await run('operator', 'add', 'zhang', '--role', 'finance');
    expect(added).toBe('已添加运维账号 zhang（财务）');
    // Strips the label to get the bare password. If the second line were absent, the empty
    // fallback would fail the pattern that follows.
    const secret = password?.replace(/^一次性密码（仅显示这一次）：/, '') ?? '';
    expect(secret).toMatch(/^[\w-]{16}$/);
    // A role outside the list is refused, and the count of entries below shows that the refusal is
    // not logged.
    await expect(run('operator', 'add', 'li', '--role', 'root')).rejects.toThrow(/--role/);
    expect(await run('operator', 'list')).toEqual(['zhang  财务  待首次登录']);
    const sp = await applicant('salesperson');
    await run('reject', sp.phone, '--reason', '资料不全');
    await run('device', 'add', 'HY-AUDIT-0001');
    const log = await run('audit');
    // Three entries for the three changes: the operator added, the application rejected, the
    // device added. Listing operators reads only and leaves none.
    expect(log).toHaveLength(3);
    // The newest entry comes first, so the device stands at the top and the operator at the end.
    expect(log[0]).toMatch(/cli:tester {2}cli\.device\.add {2}HY-AUDIT-0001 {2}cli/);
    expect(log[1]).toMatch(new RegExp(`cli:tester  cli\\.reject  ${sp.phone}  cli  \\{"reason":"资料不全"\\}`));
    expect(log[2]).toMatch(/cli\.operator\.add {2}zhang/);
    // Looks through the whole output, since the password could turn up in any column of an entry.
    expect(log.join('\n')).not.toContain(secret);
  });

  it('approves by phone, putting a salesperson into the team of the dealer named by phone', async () => {
    const dealer = await applicant('dealer', 'approved');
    const sp = await applicant('salesperson');
    const [line] = await run('approve', sp.phone, '--dealer', dealer.phone);
    expect(line).toContain('已通过');
    expect(line).toContain(sp.phone);
    // team_dealer_id holds the dealer's user id, found from the phone given; reviewer and time are
    // the actor and clock that run passes.
    expect(await latest(sp.id)).toMatchObject({
      audit_status: 'approved',
      team_dealer_id: dealer.id,
      reviewed_by: 'cli:tester',
      reviewed_at: 5000,
    });
    // Approval reaches beyond the application: the salesperson's own record must point to the
    // dealer too.
    expect(await db.selectFrom('salespersons').select('dealer_id').where('user_id', '=', sp.id).executeTakeFirst()).toEqual({
      dealer_id: dealer.id,
    });
  });

  it('rejects by application number with the reason, and lists by state', async () => {
    const a = await applicant('salesperson');
    const b = await applicant('dealer');
    const application = await latest(a.id);
    // The short application number and an 11-digit phone are both accepted as the one argument;
    // the other tests use the phone.
    expect(await run('reject', String(application.id), '--reason', '身份证照片不清晰')).toEqual([
      expect.stringContaining('原因：身份证照片不清晰'),
    ]);
    expect(await latest(a.id)).toMatchObject({ audit_status: 'rejected', reject_reason: '身份证照片不清晰' });
    // Only the dealer's application is still pending after the rejection; without --status both
    // are listed.
    const pending = await run('list', '--status', 'pending');
    expect(pending).toHaveLength(1);
    expect(pending[0]).toContain(b.phone);
    expect(await run('list')).toHaveLength(2);
  });

  it.each([
    [['reject', '13700000001'], 'reject 需要 --reason "<驳回原因>"'],
    [['approve'], 'approve 需要申请编号或手机号'],
    [['list', '--status', 'done'], '--status 只能是 pending、approved 或 rejected'],
    [['promote', '1'], '未知命令：promote'],
  ])('refuses %j with a usage message', async (argv, message) => {
    // Gives the command something it could wrongly change, so that the check on the status
    // afterwards means something.
    await applicant('salesperson');
    await expect(run(...argv)).rejects.toThrow(message);
    expect((await db.selectFrom('applications').select('audit_status').execute()).map((a) => a.audit_status)).toEqual(['pending']);
  });

  it('refuses a phone without an application and a dealer phone that is no dealer', async () => {
    const sp = await applicant('salesperson');
    await expect(run('approve', '13999999999')).rejects.toThrow('该手机号没有申请');
    // The phone does exist, but as a salesperson's. Looking it up among all users would let it
    // through.
    await expect(run('approve', sp.phone, '--dealer', sp.phone)).rejects.toThrow(`经销商 ${sp.phone} 不存在`);
    // The application must not be half decided when the dealer turns out to be unknown.
    expect((await latest(sp.id)).audit_status).toBe('pending');
  });
});

describe('npm run ops: devices, companies and real-name records', () => {
  // Sorted by SN, because SQL promises no order without it and the expected lists are compared in
  // order.
  const devices = () => db.selectFrom('devices').select(['sn', 'holder', 'salesperson_id', 'device_type']).orderBy('sn').execute();

  it('registers devices into stock from the arguments or a file, then allocates them to a salesperson', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ops-sn-'));
    const file = join(dir, 'sns.txt');
    // Covers what a list may contain: a comment line, two SNs on one line with a comma, and an
    // empty line. Three SNs come out of it.
    writeFileSync(file, '# 第一批\nHY-0002, HY-0003\n\nHY-0004\n');
    try {
      // The SN is typed in lower case and stored in upper case. The password line follows the
      // pattern of the SN, a space and 32 characters.
      expect(await run('device', 'add', 'hy-0001', '--type', 'industrial')).toEqual([
        '已入库 1 台：HY-0001',
        CREDENTIALS_TITLE,
        expect.stringMatching(/^HY-0001 [A-Za-z0-9_-]{32}$/),
        RELOAD_HINT,
      ]);
      // SNs from the file and from the arguments are taken together. HY-0001 exists already, so it
      // is reported and gets no new password; the one on its printed label stays valid.
      expect(await run('device', 'add', '--file', file, 'HY-0001')).toEqual([
        '已入库 3 台：HY-0002 HY-0003 HY-0004',
        '已存在，未改动：HY-0001',
        CREDENTIALS_TITLE,
        ...['HY-0002', 'HY-0003', 'HY-0004'].map((sn) => expect.stringMatching(new RegExp(`^${sn} [A-Za-z0-9_-]{32}$`))),
        RELOAD_HINT,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const sp = await applicant('salesperson', 'approved');
    // One unknown SN does not hold up the rest: two are allocated and the third is named.
    expect(await run('device', 'allocate', 'HY-0001', 'HY-0002', 'HY-9999', '--to', sp.phone)).toEqual([
      `已分配给 ${sp.phone}：2 台：HY-0001 HY-0002`,
      '不在库存中，未分配：HY-9999',
    ]);
    // A device held already is not taken from its holder.
    const other = await applicant('salesperson', 'approved');
    // Nothing to allocate is an answer with a count of 0, not an error.
    expect(await run('device', 'allocate', 'HY-0001', '--to', other.phone)).toEqual([
      `已分配给 ${other.phone}：0 台`,
      '不在库存中，未分配：HY-0001',
    ]);
    // HY-0001 is still with the first salesperson. The devices registered without --type have
    // become commercial.
    expect(await devices()).toEqual([
      { sn: 'HY-0001', holder: 'salesperson', salesperson_id: sp.id, device_type: 'industrial' },
      { sn: 'HY-0002', holder: 'salesperson', salesperson_id: sp.id, device_type: 'commercial' },
      { sn: 'HY-0003', holder: 'stock', salesperson_id: null, device_type: 'commercial' },
      { sn: 'HY-0004', holder: 'stock', salesperson_id: null, device_type: 'commercial' },
    ]);
  });

  // The second case shows the order of steps: the SN is put into upper case before its form is
  // checked, so the message quotes BAD SN!.
  it.each([
    [['device', 'add'], '需要设备SN，或 --file <SN清单>'],
    [['device', 'add', 'bad sn!'], 'SN 格式不正确：BAD SN!'],
    [['device', 'add', 'HY-1', '--type', 'nuclear'], '--type 只能是 industrial 或 commercial'],
    [['device', 'allocate', 'HY-0001'], 'device allocate 需要 --to <业务员手机号>'],
    [['device', 'allocate', 'HY-0001', '--to', '13999999999'], '业务员 13999999999 不存在'],
    [['company', 'add'], 'company add 需要一个企业名称（含空格时加引号）'],
    [['realname', 'reject', '13700000001'], 'realname reject 需要 --reason "<驳回原因>"'],
  ])('refuses %j', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(message);
    // None of these may register a device on the way to being refused.
    expect(await devices()).toEqual([]);
  });

  it('adds companies for every salesperson or for one dealer’s channel, once each', async () => {
    const dealer = await applicant('dealer', 'approved');
    // The spaces around the name are dropped before it is stored, which is why the same name
    // without them counts as a duplicate below.
    expect((await run('company', 'add', ' 华南电子 '))[0]).toContain('华南电子（所有业务员可选）');
    expect((await run('company', 'add', '华南电子', '--dealer', dealer.phone))[0]).toContain(`经销商 ${dealer.phone}`);
    // The name is unique per channel, and "every salesperson" is a channel with a null dealer. A
    // plain SQL unique index treats nulls as distinct, so it would not catch this pair on its own.
    await expect(run('company', 'add', '华南电子')).rejects.toThrow('该企业已存在');
    expect(await db.selectFrom('companies').select(['name', 'dealer_id']).orderBy('id').execute()).toEqual([
      { name: '华南电子', dealer_id: null },
      { name: '华南电子', dealer_id: dealer.id },
    ]);
  });

  it('lists real-name records with the number masked, and approves or rejects a pending one once', async () => {
    const a = await applicant('salesperson', 'approved');
    const b = await applicant('salesperson', 'approved');
    // Both records carry the same ID number, and both are accepted.
    for (const who of [a, b]) await submitRealname(db, KEY, who.id, { name: '王新人', id_card_no: '11010119900307123X' }, 2000);
    const listed = await run('realname', 'list', '--status', 'pending');
    expect(listed).toHaveLength(2);
    // The first four and last four characters stay, with ten stars between them, which keeps the
    // length of 18.
    expect(listed[0]).toContain('1101**********123X');
    expect(listed.join('\n')).not.toContain('11010119900307123X');
    expect(await run('realname', 'approve', a.phone)).toEqual([`已通过：${a.phone} 的实名认证`]);
    expect(await run('realname', 'reject', b.phone, '--reason', '照片模糊')).toEqual([`已驳回：${b.phone} 的实名认证`]);
    // A decision is final: a record already approved cannot be rejected afterwards.
    await expect(run('realname', 'reject', a.phone, '--reason', '晚了')).rejects.toThrow('该认证已处理');
    await expect(run('realname', 'approve', '13999999999')).rejects.toThrow('没有该业务员的认证记录');
    const rows = await db
      .selectFrom('realname_records')
      .select(['user_id', 'status', 'reject_reason', 'reviewed_by'])
      .orderBy('user_id')
      .execute();
    // The approved record has an empty reason rather than null, and the late rejection has changed
    // nothing in it.
    expect(rows).toEqual([
      { user_id: a.id, status: 'approved', reject_reason: '', reviewed_by: 'cli:tester' },
      { user_id: b.id, status: 'rejected', reject_reason: '照片模糊', reviewed_by: 'cli:tester' },
    ]);
  });

  it('writes the pictures of a record for the operator, readable by him alone, never over a file', async () => {
    const a = await applicant('salesperson', 'approved');
    const b = await applicant('salesperson', 'approved');
    // The opening bytes of a JPEG and 300 bytes of filler: enough to compare the written file byte
    // for byte.
    const front = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 1)]);
    const photo = `data:image/jpeg;base64,${front.toString('base64')}`;
    await submitRealname(db, KEY, a.id, { name: '王新人', id_card_no: '11010119900307123X', front_photo: photo }, 2000);
    await submitRealname(db, KEY, b.id, { name: '李新人', id_card_no: '11010119900307123X' }, 2000);
    const out = mkdtempSync(join(tmpdir(), 'realname-photos-'));
    try {
      // Only the front was submitted, so only one line and one file result. The name is the phone,
      // the side and the extension of the picture's type.
      expect(await run('realname', 'photos', a.phone, '--out', out)).toEqual([`正面：${join(out, `${a.phone}-front.jpg`)}`]);
      expect(readFileSync(join(out, `${a.phone}-front.jpg`))).toEqual(front);
      expect(statSync(join(out, `${a.phone}-front.jpg`)).mode & 0o777).toBe(0o600);
      // The second run meets the file of the first and must fail rather than replace it.
      await expect(run('realname', 'photos', a.phone, '--out', out)).rejects.toThrow('EEXIST');
      // A record without pictures is answered with a line, while a phone without a record, below,
      // is an error.
      expect(await run('realname', 'photos', b.phone, '--out', out)).toEqual([`${b.phone} 没有上传照片`]);
      await expect(run('realname', 'photos', '13999999999', '--out', out)).rejects.toThrow('没有该业务员的认证记录');
      await expect(run('realname', 'photos', a.phone)).rejects.toThrow('realname photos 需要 --out <文件夹>');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('npm run ops: held readings', () => {
  const HOUR_10 = Date.UTC(2026, 11, 1, 2); // 10:00 CST
  // A normal reading that lies the given minutes after 10:00. Tests vary only the time and the
  // meter's count.
  const report = (sn: string, minutes: number, energy_kwh: number) => ({
    sn,
    at: HOUR_10 + minutes * 60_000,
    voltage_v: 380,
    current_a: 10,
    power_kw: 5,
    temperature_c: 30,
    switch_on: true,
    energy_kwh,
  });
  // Readings go in through the ordinary intake, so they are held by its own rules and not planted
  // in the table.
  const take = (...readings: ReturnType<typeof report>[]) => ingestReadings(db, readings, { marginPct: 120, now: HOUR_10 });

  // Registers a device rated at 8 kW and gives it an accepted first count of 5000 kWh, against
  // which the later readings are judged.
  async function meter(sn: string) {
    await insertDevice(db, { sn, name: '计量设备', deviceType: 'industrial', ratedPowerKw: 8, savingRatioBp: 1500 }, HOUR_10);
    await take(report(sn, 0, 5000));
  }

  it('lists the runs held, releases one as a meter replacement and rejects another, under the reviewer’s name', async () => {
    await meter('HY-OPS-1');
    await meter('HY-OPS-2');
    // The count leaps far beyond what 8 kW can use in five minutes, so the reading is held.
    await take(report('HY-OPS-1', 5, 999_999_999));
    // The count falls from 5000 to 0.1 and goes on to 0.2, as after a meter swap. Both readings
    // are held as one run.
    await take(report('HY-OPS-2', 5, 0.1), report('HY-OPS-2', 6, 0.2));
    const list = await run('readings', 'held');
    // The ceiling of 5009.600 is 5000 plus 9.6, which equals 8 kW at 120 % for a full hour, though
    // only five minutes have passed. The run that fell back shows no ceiling.
    expect(list).toEqual([
      expect.stringMatching(
        /^#\d+ {2}HY-OPS-1 {2}计量设备 {2}2026-12-01 10:05 {2}设备报数 999999999\.000 kWh {2}对照 2026-12-01 10:00 的 5000\.000 kWh {2}至多 5009\.600 kWh {2}增量超出额定功率 {2}共 1 条 {2}待处理$/,
      ),
      expect.stringMatching(
        /^#\d+ {2}HY-OPS-2 .* {2}设备报数 0\.100 kWh {2}对照 2026-12-01 10:00 的 5000\.000 kWh {2}计数回退 {2}共 2 条，至 2026-12-01 10:06 {2}待处理$/,
      ),
    ]);
    // Takes the run numbers from the printed lines, as an operator would. The list has the spike
    // first and the swap second.
    const [spike, swap] = list.map((line) => /^#(\d+)/.exec(line)?.[1] ?? '');
    // The offset joins the new meter to the old count: 5000 − 0.1 = 4999.9. The number is accepted
    // with its "#", and the clock says 7000 here instead of the usual 5000.
    expect(await runCommand(db, KEY, ['readings', 'release', `#${swap}`, '--as', 'meter-replacement'], () => 7000, 'cli:tester')).toEqual([
      `已放行：#${swap} 作为换表，2 条读数按新计数计费，跳变不计（计数偏移 4999.900 kWh，审核人 cli:tester）`,
    ]);
    // Without the "#" the number works as well, and --reviewer puts a person's name in place of
    // the actor.
    expect(await run('readings', 'reject', spike ?? '', '--reviewer', '王工')).toEqual([
      `已驳回：#${spike} 的 1 条读数，不再计费（审核人 王工）`,
    ]);
    expect(await run('readings', 'held')).toEqual(['没有暂扣的读数']);
    // 7000 ms after the epoch, shown in China time, is 08:00 on 1 January 1970.
    expect(await run('readings', 'held', '--status', 'released')).toEqual([
      expect.stringMatching(/已放行 {2}（换表） {2}审核人 cli:tester 于 1970-01-01 08:00$/),
    ]);
    expect(await run('readings', 'held', '--status', 'rejected')).toEqual([expect.stringContaining('已驳回  审核人 王工')]);
    const stored = await db
      .selectFrom('readings')
      .select('energy_kwh')
      .where('device_id', '=', (await db.selectFrom('devices').select('id').where('sn', '=', 'HY-OPS-2').executeTakeFirstOrThrow()).id)
      .orderBy('at')
      .execute();
    // The held counts are stored with the offset added: 0.1 + 4999.9 = 5000 and 0.2 + 4999.9 =
    // 5000.1. The jump itself therefore bills nothing, and only the 0.1 kWh between the two
    // readings counts.
    expect(stored.map((r) => r.energy_kwh)).toEqual([5000, 5000, 5000.1]);
  });

  // The last case is one character over the limit of 100 for a reviewer's name.
  it.each([
    [['readings', 'release', '1'], 'readings release 需要 --as meter-replacement'],
    [['readings', 'release', '1', '--as', 'repair'], 'readings release 需要 --as meter-replacement'],
    [['readings', 'reject'], 'readings reject 需要读数编号'],
    [['readings', 'reject', 'latest'], 'readings reject 需要读数编号'],
    [['readings', 'held', '--status', 'done'], '--status 只能是 pending、released 或 rejected'],
    [['readings', 'undo', '1'], '未知命令：readings undo'],
    [['readings', 'reject', '99'], '没有编号为 #99 的暂扣读数'],
    [['readings', 'reject', '1', '--reviewer', '王'.repeat(101)], '--reviewer 最多 100 个字'],
  ])('refuses %j and changes nothing', async (argv, message) => {
    await meter('HY-OPS-3');
    // A count of 1 after 5000 runs backwards and is held, which gives each command one pending run
    // to leave alone.
    await take(report('HY-OPS-3', 5, 1));
    await expect(run(...argv)).rejects.toThrow(message);
    expect((await db.selectFrom('held_readings').select('status').execute()).map((r) => r.status)).toEqual(['pending']);
  });
});

describe('the ops tool as a process', () => {
  it('works on the database of DATABASE_URL and exits non-zero when the command fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ops-cli-'));
    // A file, because an in-memory database belongs to its own connection and the child process
    // could not see it.
    const url = `file:${join(dir, 'app.sqlite')}`;
    const file = openDatabase(url);
    try {
      await migrate(file);
      const sp = await applicant('salesperson', 'pending', file);
      // Runs the TypeScript source through the tsx loader. The script's path is relative, so the
      // working directory has to be the root of the project, two levels up.
      const tool = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
          cwd: resolve(import.meta.dirname, '../..'),
          env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: url, OPS_TOKEN: '' },
        });
      const { stdout } = await tool('approve', sp.phone);
      expect(stdout).toContain('已通过');
      // Read through the test's own connection, which proves that the child wrote to the file
      // named in DATABASE_URL.
      expect((await latest(sp.id, file)).audit_status).toBe('approved');
      // execFile rejects on a non-zero exit, with the exit code and stderr on the error. The
      // application was approved a moment ago, so this second decision must fail.
      await expect(tool('reject', sp.phone, '--reason', '晚了')).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('该申请已处理'),
      });
    } finally {
      await file.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
