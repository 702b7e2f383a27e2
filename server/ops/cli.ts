/**
 * The operator's tool: `npm run ops -- <command>`. It works on the database of DATABASE_URL
 * directly (the same review functions as the operator API), so it needs no token and no
 * running server.
 *
 *   list [--status pending|approved|rejected]
 *   approve <id|phone> [--dealer <dealer phone>] [--reviewer <name>]
 *   reject <id|phone> --reason "<text>" [--reviewer <name>]
 *   device add <SN>... | --file <SN list> [--name <name>] [--type industrial|commercial] [--power <kW>] [--ratio <%>]
 *   device allocate <SN>... | --file <SN list> --to <salesperson phone>
 *   company add "<name>" [--dealer <dealer phone>]
 *   realname list [--status pending|approved|rejected]
 *   realname approve <salesperson phone> | realname reject <salesperson phone> --reason "<text>"
 *   backup <file>     (while the server runs)
 *   restore <file>    (into a stopped deployment)
 */
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type Config, ConfigError, configOrExit } from '../config.js';
import type { DB } from '../db/index.js';
import { BackupError, backupDatabase, restoreDatabase } from '../db/backup.js';
import { existingDataKey, openStorage, type StorageLog } from '../storage.js';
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
import { allocateFromStock, registerStock } from '../devices/index.js';
import { createCompany, listRealname, reviewRealname } from '../channel/index.js';

const USAGE = `用法 (usage):
  npm run ops -- list [--status pending|approved|rejected]
  npm run ops -- approve <申请编号|手机号> [--dealer <经销商手机号>] [--reviewer <审核人>]
  npm run ops -- reject <申请编号|手机号> --reason "<驳回原因>" [--reviewer <审核人>]
  npm run ops -- device add <SN>... | --file <SN清单> [--name <名称>] [--type industrial|commercial] [--power <千瓦>] [--ratio <节电率%>]
  npm run ops -- device allocate <SN>... | --file <SN清单> --to <业务员手机号>
  npm run ops -- company add "<企业名称>" [--dealer <经销商手机号>]
  npm run ops -- realname list [--status pending|approved|rejected]
  npm run ops -- realname approve <业务员手机号>
  npm run ops -- realname reject <业务员手机号> --reason "<驳回原因>"
  npm run ops -- backup <备份文件>      # 服务器运行时也可备份（SQLite），备份以数据密钥加密
  npm run ops -- restore <备份文件>     # 先停止服务器；原数据库留作 <数据库>.before-restore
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
    options: {
      status: { type: 'string' },
      dealer: { type: 'string' },
      reason: { type: 'string' },
      reviewer: { type: 'string' },
      file: { type: 'string' },
      name: { type: 'string' },
      type: { type: 'string' },
      power: { type: 'string' },
      ratio: { type: 'string' },
      to: { type: 'string' },
    },
  });
  if (positionals[0] === 'device') return deviceCommand(db, positionals.slice(1), values, now);
  if (positionals[0] === 'company') return companyCommand(db, positionals.slice(1), values, now);
  if (positionals[0] === 'realname')
    return realnameCommand(db, dataKey, positionals.slice(1), values, now, values.reviewer?.trim() || reviewer);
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

type Options = Record<string, string | boolean | undefined>;
const SN = /^[A-Za-z0-9][A-Za-z0-9_-]{2,39}$/;

/** SNs from the arguments or from a file of them (one per line, or separated by commas or blanks; # starts a comment). */
function serials(args: string[], file: unknown): string[] {
  const listed =
    typeof file === 'string'
      ? readFileSync(file, 'utf8')
          .replace(/#.*$/gm, '')
          .split(/[\s,]+/)
      : [];
  // Kept in capitals, the form binding by a typed SN looks for.
  const sns = [...new Set([...args, ...listed].map((s) => s.trim().toUpperCase()).filter(Boolean))];
  if (!sns.length) throw new UsageError('需要设备SN，或 --file <SN清单>');
  const bad = sns.filter((sn) => !SN.test(sn));
  if (bad.length) throw new UsageError(`SN 格式不正确：${bad.join(' ')}`);
  return sns;
}

function numberOption(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new UsageError(`--${name} 应为 ${min} 到 ${max} 之间的数`);
  return n;
}

async function userOfType(db: DB, phone: unknown, type: 'salesperson' | 'dealer', label: string): Promise<number> {
  const user = typeof phone === 'string' ? await findUserByPhone(db, phone.trim()) : undefined;
  if (!user || user.user_type !== type) throw new AppError('BAD_REQUEST', `${label} ${String(phone)} 不存在`);
  return user.id;
}

async function deviceCommand(db: DB, [action, ...args]: string[], values: Options, now: () => number): Promise<string[]> {
  if (action === 'add') {
    const type = values.type ?? 'commercial';
    if (type !== 'industrial' && type !== 'commercial') throw new UsageError('--type 只能是 industrial 或 commercial');
    const devices = serials(args, values.file).map((sn) => ({
      sn,
      name: typeof values.name === 'string' && values.name.trim() ? values.name.trim() : '智能节电器',
      deviceType: type,
      ratedPowerKw: numberOption(values.power, 'power', 5, 0.1, 10000),
      savingRatioBp: Math.round(numberOption(values.ratio, 'ratio', 15, 0, 90) * 100),
    }));
    const { added, known } = await registerStock(db, devices, now());
    return [
      `已入库 ${added.length} 台${added.length ? `：${added.join(' ')}` : ''}`,
      ...(known.length ? [`已存在，未改动：${known.join(' ')}`] : []),
    ];
  }
  if (action === 'allocate') {
    if (values.to === undefined) throw new UsageError('device allocate 需要 --to <业务员手机号>');
    const sns = serials(args, values.file);
    const salespersonId = await userOfType(db, values.to, 'salesperson', '业务员');
    const { allocated, refused } = await allocateFromStock(db, sns, salespersonId);
    return [
      `已分配给 ${String(values.to)}：${allocated.length} 台${allocated.length ? `：${allocated.join(' ')}` : ''}`,
      ...(refused.length ? [`不在库存中，未分配：${refused.join(' ')}`] : []),
    ];
  }
  throw new UsageError(action ? `未知命令：device ${action}` : 'device 需要 add 或 allocate');
}

async function companyCommand(db: DB, [action, name, ...rest]: string[], values: Options, now: () => number): Promise<string[]> {
  if (action !== 'add') throw new UsageError(action ? `未知命令：company ${action}` : 'company 需要 add');
  if (!name || rest.length) throw new UsageError('company add 需要一个企业名称（含空格时加引号）');
  const dealerId = values.dealer === undefined ? null : await userOfType(db, values.dealer, 'dealer', '经销商');
  const id = await createCompany(db, name, dealerId, now());
  return [`已添加企业 #${id} ${name.trim()}${dealerId ? `（经销商 ${String(values.dealer)}）` : '（所有业务员可选）'}`];
}

async function realnameCommand(
  db: DB,
  dataKey: string,
  [action, phone, ...rest]: string[],
  values: Options,
  now: () => number,
  reviewer: string,
): Promise<string[]> {
  if (rest.length) throw new UsageError(`多余的参数：${rest.join(' ')}`);
  if (action === 'list') {
    const status = values.status as AuditStatus | undefined;
    if (status && !(status in STATUS)) throw new UsageError(`--status 只能是 pending、approved 或 rejected`);
    const list = await listRealname(db, dataKey, status);
    if (!list.length) return ['没有认证记录'];
    return list.map((r) =>
      [
        r.phone,
        r.name,
        r.id_card,
        STATUS[r.status],
        `照片 ${r.photos} 张`,
        `提交于 ${when(r.submitted_at)}`,
        r.reject_reason && `原因：${r.reject_reason}`,
      ]
        .filter(Boolean)
        .join('  '),
    );
  }
  if (action !== 'approve' && action !== 'reject')
    throw new UsageError(action ? `未知命令：realname ${action}` : 'realname 需要 list、approve 或 reject');
  if (!phone) throw new UsageError(`realname ${action} 需要业务员手机号`);
  if (action === 'reject' && !(typeof values.reason === 'string' && values.reason.trim()))
    throw new UsageError('realname reject 需要 --reason "<驳回原因>"');
  await reviewRealname(
    db,
    phone,
    { status: action === 'approve' ? 'approved' : 'rejected', reason: typeof values.reason === 'string' ? values.reason : '', reviewer },
    now(),
  );
  return [`${action === 'approve' ? '已通过' : '已驳回'}：${phone} 的实名认证`];
}

/** The SQLite file of the settings; a PostgreSQL database is backed up with its own tools. */
function sqliteFile(config: Readonly<Config>): string {
  const path = config.databaseUrl.startsWith('file:') ? config.databaseUrl.slice('file:'.length) : '';
  if (!path) throw new BackupError('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份、pg_restore 恢复（见 README 的“Backups”）');
  if (path === ':memory:') throw new BackupError('DATABASE_URL 是内存数据库，无法备份或恢复');
  return resolve(path);
}

/**
 * backup and restore work on the database's file, not through the opened storage: a backup
 * leaves the running server's database as it is (no migration, no row written), and a restore
 * needs it closed by everyone.
 */
export async function fileCommand(config: Readonly<Config>, [command, file, ...rest]: string[], log: StorageLog): Promise<string[]> {
  if (command !== 'backup' && command !== 'restore') throw new UsageError(`未知命令：${command}`);
  if (!file || rest.length) throw new UsageError(`${command} 需要一个备份文件`);
  const database = sqliteFile(config);
  const dataKey = existingDataKey(config, log);
  if (command === 'backup') {
    const done = await backupDatabase(database, dataKey, file);
    return [`已备份 ${database}（${done.databaseBytes} 字节）到 ${resolve(file)}（${done.backupBytes} 字节，已用数据密钥加密）`];
  }
  const done = await restoreDatabase(database, dataKey, file);
  return [
    `已从 ${resolve(file)} 恢复 ${database}（${done.databaseBytes} 字节）`,
    done.kept ? `原数据库保留为 ${done.kept}` : '原来没有数据库',
  ];
}

async function main(argv: string[]): Promise<number> {
  if (!argv.length || argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return argv.length ? 0 : 2;
  }
  if (argv[0] === 'backup' || argv[0] === 'restore') return runFileCommand(argv);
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

async function runFileCommand(argv: string[]): Promise<number> {
  try {
    for (const line of await fileCommand(configOrExit(), argv, consoleLog)) console.log(line);
    return 0;
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`配置错误 (setting error): ${err.message}`);
      return 2;
    }
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof BackupError) {
      console.error(`失败：${err.message}`);
      return 1;
    }
    throw err;
  }
}

// Runs only as the tool, not when a test imports runCommand.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
