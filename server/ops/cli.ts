/**
 * The operator's tool: `npm run ops -- <command>`. It works on the database of DATABASE_URL
 * directly (the same review functions as the operator API), so it needs no token and no
 * running server.
 *
 *   list [--status pending|approved|rejected]
 *   approve <id|phone> [--dealer <dealer phone>] [--reviewer <name>]
 *   reject <id|phone> --reason "<text>" [--reviewer <name>]
 */
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, configOrExit } from '../config.js';
import type { DB } from '../db/index.js';
import { openStorage, type StorageLog } from '../storage.js';
import { AppError } from '../http/errors.js';
import { findUserByPhone } from '../auth/index.js';
import {
  approveApplication,
  listApplications,
  rejectApplication,
  resolveApplication,
  type ApplicationView,
  type AuditStatus,
} from '../registration/index.js';
import { cstDateTime } from '../clock.js';

const USAGE = `用法 (usage):
  npm run ops -- list [--status pending|approved|rejected]
  npm run ops -- approve <申请编号|手机号> [--dealer <经销商手机号>] [--reviewer <审核人>]
  npm run ops -- reject <申请编号|手机号> --reason "<驳回原因>" [--reviewer <审核人>]
Database: DATABASE_URL (default file:./data/app.sqlite).`;

class UsageError extends Error {}

const consoleLog: StorageLog = {
  info: (obj, msg) => console.log(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
};

const TYPE = { dealer: '经销商', salesperson: '业务员' } as const;
const STATUS = { pending: '审核中', approved: '已通过', rejected: '已驳回' } as const;

/** "YYYY-MM-DD HH:mm", China Standard Time. */
function when(ms: number): string {
  return cstDateTime(ms).slice(0, 16);
}

export function describe(a: ApplicationView): string {
  const parts = [`#${a.id}`, TYPE[a.user_type], STATUS[a.audit_status], a.phone, a.name || '-', `申请于 ${when(a.created_at)}`];
  if (a.team_dealer_id) parts.push(`团队经销商 #${a.team_dealer_id}`);
  if (a.audit_status === 'rejected' && a.reject_reason) parts.push(`原因：${a.reject_reason}`);
  if (a.reviewed_by) parts.push(`审核人 ${a.reviewed_by}`);
  return parts.join('  ');
}

async function dealerIdOf(db: DB, phone: string | undefined): Promise<number | null> {
  if (phone === undefined) return null;
  const user = await findUserByPhone(db, phone.trim());
  if (user?.user_type !== 'dealer') throw new AppError('BAD_REQUEST', `经销商 ${phone} 不存在`);
  return user.id;
}

/** Runs one command and gives the lines to print; throws UsageError or AppError. */
export async function runCommand(
  db: DB,
  dataKey: string,
  argv: string[],
  now: () => number,
  reviewer = `cli:${userInfo().username}`,
): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { status: { type: 'string' }, dealer: { type: 'string' }, reason: { type: 'string' }, reviewer: { type: 'string' } },
  });
  const [command, ref, ...rest] = positionals;
  if (rest.length) throw new UsageError(`多余的参数：${rest.join(' ')}`);
  const by = values.reviewer?.trim() || reviewer;
  switch (command) {
    case 'list': {
      const status = values.status as AuditStatus | undefined;
      if (status && !(status in STATUS)) throw new UsageError(`--status 只能是 pending、approved 或 rejected`);
      const list = await listApplications(db, dataKey, { status });
      return list.length ? list.map(describe) : ['没有申请'];
    }
    case 'approve': {
      if (!ref) throw new UsageError('approve 需要申请编号或手机号');
      const id = await resolveApplication(db, ref);
      const approved = await approveApplication(db, dataKey, id, { dealerId: await dealerIdOf(db, values.dealer), reviewer: by }, now());
      return [`已通过：${describe(approved)}`];
    }
    case 'reject': {
      if (!ref) throw new UsageError('reject 需要申请编号或手机号');
      if (!values.reason?.trim()) throw new UsageError('reject 需要 --reason "<驳回原因>"');
      const id = await resolveApplication(db, ref);
      const rejected = await rejectApplication(db, dataKey, id, { reason: values.reason, reviewer: by }, now());
      return [`已驳回：${describe(rejected)}`];
    }
    default:
      throw new UsageError(command ? `未知命令：${command}` : '缺少命令');
  }
}

async function main(argv: string[]): Promise<number> {
  if (!argv.length || argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return argv.length ? 0 : 2;
  }
  // The same checks and key as the server: the tool never makes a second key or seals with another.
  let opened: Awaited<ReturnType<typeof openStorage>>;
  try {
    opened = await openStorage(configOrExit(), consoleLog);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`配置错误 (setting error): ${err.message}`);
    return 2;
  }
  const { db, config } = opened;
  try {
    for (const line of await runCommand(db, config.dataKey, argv, Date.now)) console.log(line);
    return 0;
  } catch (err) {
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof AppError) {
      console.error(`失败：${err.message}`);
      return 1;
    }
    console.error(err);
    return 1;
  } finally {
    await db.destroy();
  }
}

// Runs only as the tool, not when a test imports runCommand.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
