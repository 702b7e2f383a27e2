import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertUser, type UserType } from '../auth/index.js';
import { openDatabase, type DB } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { dealerRecord, partnerApplication, salespersonRecord } from '../test/fixtures.js';
import { runCommand } from './cli.js';

const KEY = 'ab'.repeat(32);
let db: DB;
let phones = 0;

async function applicant(type: Exclude<UserType, 'customer'>, status: 'pending' | 'approved' = 'pending', database = db) {
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const id = await insertUser(database, { phone, userType: type, passwordHash: null }, 1000);
  if (type === 'dealer') await dealerRecord(database, id, 1000, { companyName: '绿能科技' });
  else await salespersonRecord(database, id, 1000, { name: '王新人' });
  await partnerApplication(database, id, type, status, 1000 + phones);
  return { id, phone };
}

const latest = (userId: number, database = db) =>
  database.selectFrom('applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
const run = (...argv: string[]) => runCommand(db, KEY, argv, () => 5000, 'cli:tester');

beforeEach(async () => {
  db = openDatabase('file::memory:');
  await migrate(db);
});
afterEach(async () => {
  await db.destroy();
});

describe('npm run ops', () => {
  it('approves by phone, putting a salesperson into the team of the dealer named by phone', async () => {
    const dealer = await applicant('dealer', 'approved');
    const sp = await applicant('salesperson');
    const [line] = await run('approve', sp.phone, '--dealer', dealer.phone);
    expect(line).toContain('已通过');
    expect(line).toContain(sp.phone);
    expect(await latest(sp.id)).toMatchObject({
      audit_status: 'approved',
      team_dealer_id: dealer.id,
      reviewed_by: 'cli:tester',
      reviewed_at: 5000,
    });
    expect(await db.selectFrom('salespersons').select('dealer_id').where('user_id', '=', sp.id).executeTakeFirst()).toEqual({
      dealer_id: dealer.id,
    });
  });

  it('rejects by application number with the reason, and lists by state', async () => {
    const a = await applicant('salesperson');
    const b = await applicant('dealer');
    const application = await latest(a.id);
    expect(await run('reject', String(application.id), '--reason', '身份证照片不清晰')).toEqual([
      expect.stringContaining('原因：身份证照片不清晰'),
    ]);
    expect(await latest(a.id)).toMatchObject({ audit_status: 'rejected', reject_reason: '身份证照片不清晰' });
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
    await applicant('salesperson');
    await expect(run(...argv)).rejects.toThrow(message);
    expect((await db.selectFrom('applications').select('audit_status').execute()).map((a) => a.audit_status)).toEqual(['pending']);
  });

  it('refuses a phone without an application and a dealer phone that is no dealer', async () => {
    const sp = await applicant('salesperson');
    await expect(run('approve', '13999999999')).rejects.toThrow('该手机号没有申请');
    await expect(run('approve', sp.phone, '--dealer', sp.phone)).rejects.toThrow(`经销商 ${sp.phone} 不存在`);
    expect((await latest(sp.id)).audit_status).toBe('pending');
  });
});

describe('the ops tool as a process', () => {
  it('works on the database of DATABASE_URL and exits non-zero when the command fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ops-cli-'));
    const url = `file:${join(dir, 'app.sqlite')}`;
    const file = openDatabase(url);
    try {
      await migrate(file);
      const sp = await applicant('salesperson', 'pending', file);
      const tool = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/ops/cli.ts', ...args], {
          cwd: resolve(import.meta.dirname, '../..'),
          env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: url, OPS_TOKEN: '' },
        });
      const { stdout } = await tool('approve', sp.phone);
      expect(stdout).toContain('已通过');
      expect((await latest(sp.id, file)).audit_status).toBe('approved');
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
