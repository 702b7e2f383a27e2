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
 *   device credentials <SN>... | --file <SN list> | --simulated [--out <file>]
 *   device broker-passwords <file>
 *   company add "<name>" [--dealer <dealer phone>]
 *   realname list [--status pending|approved|rejected]
 *   realname approve <salesperson phone> | realname reject <salesperson phone> --reason "<text>"
 *   realname photos <salesperson phone> --out <folder>
 *   readings held [--status pending|released|rejected]
 *   readings release <id> --as meter-replacement [--reviewer <name>] | readings reject <id> [--reviewer <name>]
 *   operator add <name> --role reviewer|devices|finance|admin | operator list | operator reset <name> | operator disable <name>
 *   audit [--limit <n>]
 *   backup <file>     (while the server runs)
 *   restore <file>    (into a stopped deployment)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type Config, ConfigError, DEFAULT_READING_MARGIN_PCT, configOrExit } from '../config.js';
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
import {
  allocateFromStock,
  credentialsText,
  deviceBrokerAccounts,
  issueCredentials,
  mosquittoHash,
  passwordFileText,
  registerStock,
  simulatedDeviceSns,
  listHeldRuns,
  rejectHeldRun,
  releaseHeldRun,
  type DeviceCredential,
  type HeldRun,
  type HoldStatus,
} from '../devices/index.js';
import { replacePrivateFile } from './files.js';
import { createCompany, listRealname, realnameForReview, reviewRealname } from '../channel/index.js';
import {
  addOperator,
  listAudit,
  listOperators,
  OPERATOR_ROLES,
  recordAudit,
  resetOperator,
  setOperatorStatus,
  type OperatorRole,
} from '../operators/index.js';

/**
 * Printed on stdout for help and on stderr after a UsageError, so a command or option changed in
 * the dispatch below needs its line changed here too.
 */
const USAGE = `用法 (usage):
  npm run ops -- list [--status pending|approved|rejected]
  npm run ops -- approve <申请编号|手机号> [--dealer <经销商手机号>] [--reviewer <审核人>]
  npm run ops -- reject <申请编号|手机号> --reason "<驳回原因>" [--reviewer <审核人>]
  npm run ops -- device add <SN>... | --file <SN清单> [--name <名称>] [--type industrial|commercial] [--power <千瓦>] [--ratio <节电率%>]
  npm run ops -- device allocate <SN>... | --file <SN清单> --to <业务员手机号>
  npm run ops -- device credentials <SN>... | --file <SN清单> | --simulated [--out <文件>]
  npm run ops -- device broker-passwords <mosquitto 口令文件>
  npm run ops -- company add "<企业名称>" [--dealer <经销商手机号>]
  npm run ops -- realname list [--status pending|approved|rejected]
  npm run ops -- realname approve <业务员手机号>
  npm run ops -- realname reject <业务员手机号> --reason "<驳回原因>"
  npm run ops -- realname photos <业务员手机号> --out <文件夹>   # 身份证正反面照片，仅本人可读 (0600)
  npm run ops -- readings held [--status pending|released|rejected]
  npm run ops -- readings release <读数编号> --as meter-replacement [--reviewer <审核人>]
  npm run ops -- readings reject <读数编号> [--reviewer <审核人>]
  npm run ops -- operator add <名称> --role reviewer|devices|finance|admin   # 打印一次性密码，首次登录控制台时更换
  npm run ops -- operator list | operator reset <名称> | operator disable <名称>
  npm run ops -- audit [--limit <条数>]
  npm run ops -- backup <备份文件>      # 服务器运行时也可备份（SQLite），备份以数据密钥加密
  npm run ops -- restore <备份文件>     # 先停止服务器；原数据库留作 <数据库>.before-restore
Database: DATABASE_URL (default file:./data/app.sqlite).`;

/**
 * Marks a mistake in the command line itself. The entry points answer it with the message plus
 * USAGE and exit code 2, whereas AppError and BackupError print only their message and give 1.
 */
class UsageError extends Error {}

/**
 * StorageLog passes the object first and the message second; both methods swap them so the console
 * shows the message first.
 */
const consoleLog: StorageLog = {
  info: (obj, msg) => console.log(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
};

/**
 * Labels for printed lines. STATUS has a second job: list and realname list test --status against
 * it, so a key added here also becomes an accepted filter there.
 */
const TYPE = { dealer: '经销商', salesperson: '业务员' } as const;
const STATUS = { pending: '审核中', approved: '已通过', rejected: '已驳回' } as const;

/** "YYYY-MM-DD HH:mm", China Standard Time. */
function when(ms: number): string {
  // Sixteen characters is the length of "YYYY-MM-DD HH:mm", so the seconds are cut off.
  return cstDateTime(ms).slice(0, 16);
}

/**
 * Builds one output line per application. The optional parts appear only when they have a value,
 * and the reject reason only while the status is still rejected, so a reason left on an
 * application in another state is not shown. A missing name becomes "-" to keep its place in the
 * line.
 */
export function describe(a: ApplicationView): string {
  const parts = [`#${a.id}`, TYPE[a.user_type], STATUS[a.audit_status], a.phone, a.name || '-', `申请于 ${when(a.created_at)}`];
  if (a.team_dealer_id) parts.push(`团队经销商 #${a.team_dealer_id}`);
  if (a.audit_status === 'rejected' && a.reject_reason) parts.push(`原因：${a.reject_reason}`);
  if (a.reviewed_by) parts.push(`审核人 ${a.reviewed_by}`);
  return parts.join('  ');
}

/**
 * An absent --dealer means no dealer and gives null, but a phone that was given must belong to a
 * dealer. An unknown phone and a user of another type end in the same error, because the optional
 * chaining turns "no user" into a type mismatch.
 */
async function dealerIdOf(db: DB, phone: string | undefined): Promise<number | null> {
  if (phone === undefined) return null;
  const user = await findUserByPhone(db, phone.trim());
  if (user?.user_type !== 'dealer') throw new AppError('BAD_REQUEST', `经销商 ${phone} 不存在`);
  return user.id;
}

/** The platform's own account at the broker (MQTT_USERNAME, MQTT_PASSWORD): its line of the broker's password file. */
export interface GatewayAccount {
  username: string;
  password: string;
}

/** Runs one command and gives the lines to print; throws UsageError or AppError. */
export async function runCommand(
  db: DB,
  dataKey: string,
  argv: string[],
  now: () => number,
  reviewer = `cli:${userInfo().username}`,
  gateway: GatewayAccount = { username: '', password: '' },
  readingMarginPct = DEFAULT_READING_MARGIN_PCT,
  argon: Pick<Config, 'argonMemoryKiB' | 'argonTimeCost'> = { argonMemoryKiB: 19_456, argonTimeCost: 2 },
): Promise<string[]> {
  // The command runs to its end first. If it throws, nothing below is reached, so a refused or
  // failed command leaves no line in the audit log from here.
  const lines = await commandLines(db, dataKey, argv, now, reviewer, gateway, readingMarginPct, argon);
  // commandLines hands back only text, so the arguments are parsed a second time for the audit
  // entry. This parse cannot fail: the same argv has already passed with the same OPTIONS.
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  const [group, action, ...rest] = positionals;
  if (group && decides(group, action)) {
    // What was decided, never what was printed: the output of some commands carries passwords.
    const options = Object.fromEntries(
      (['dealer', 'reason', 'as', 'to', 'role'] as const).filter((k) => values[k] !== undefined).map((k) => [k, values[k]]),
    );
    // For approve and reject the second word is the reference, not a sub-action: "approve 12" is
    // recorded as action cli.approve with target "12", while "device add A01 A02" becomes
    // cli.device.add with target "A01 A02". SNs that come from --file are not in the positionals,
    // so such a command has the target "-". The actor is this function's reviewer argument, which
    // --reviewer does not replace here.
    await recordAudit(
      db,
      {
        actor: reviewer,
        action: `cli.${group}${action && group !== 'approve' && group !== 'reject' ? `.${action}` : ''}`,
        target: [group === 'approve' || group === 'reject' ? action : '', ...rest].filter(Boolean).join(' ') || '-',
        after: options,
        address: 'cli',
      },
      now(),
    );
  }
  return lines;
}

/**
 * One table serves every command, so an option that a command does not use is accepted and
 * ignored, while a name missing here makes parseArgs throw. Values arrive as strings, except the
 * boolean simulated; numbers are converted and range-checked later by numberOption.
 */
const OPTIONS = {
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
  out: { type: 'string' },
  simulated: { type: 'boolean' },
  as: { type: 'string' },
  role: { type: 'string' },
  limit: { type: 'string' },
} as const;

/** Commands that decide something, each a line in the audit log. */
function decides(group: string, action: string | undefined): boolean {
  // Unknown actions need no care in this function, since commandLines has thrown on them before it
  // is asked.
  if (group === 'approve' || group === 'reject') return true;
  // broker-passwords is absent from this list, so writing the broker's file adds no audit line.
  if (group === 'device') return action === 'add' || action === 'allocate' || action === 'credentials';
  // Everything except the two listings counts, so realname photos is logged as well, although it
  // changes no record: it takes identity photos out of the database.
  if (group === 'realname' || group === 'readings') return action !== 'list' && action !== 'held';
  if (group === 'operator') return action !== 'list';
  // company has the single action add. The top-level list and audit end here as false.
  return group === 'company';
}

async function commandLines(
  db: DB,
  dataKey: string,
  argv: string[],
  now: () => number,
  reviewer: string,
  gateway: GatewayAccount,
  readingMarginPct: number,
  argon: Pick<Config, 'argonMemoryKiB' | 'argonTimeCost'>,
): Promise<string[]> {
  // Parsing is strict by default: an undeclared option, or a string option without its value,
  // throws an error with an ERR_PARSE_ARGS code, which main reports as a usage error.
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  // The groups are sent off by their first word, which is removed, so each handler sees its action
  // at index 0. Operator commands also get the data key and the Argon2 costs.
  if (positionals[0] === 'operator') return operatorCommand(db, { dataKey, ...argon }, positionals.slice(1), values, now);
  if (positionals[0] === 'audit') return auditCommand(db, values);
  if (positionals[0] === 'device') return deviceCommand(db, positionals.slice(1), values, now, gateway);
  if (positionals[0] === 'company') return companyCommand(db, positionals.slice(1), values, now);
  // Here the name from --reviewer, when not blank, takes the place of the default and is what gets
  // stored with the decision; realname and the top-level commands do the same.
  if (positionals[0] === 'readings')
    return readingsCommand(db, positionals.slice(1), values, now, values.reviewer?.trim() || reviewer, readingMarginPct);
  if (positionals[0] === 'realname')
    return realnameCommand(db, dataKey, positionals.slice(1), values, now, values.reviewer?.trim() || reviewer);
  // What remains are the commands without a group, which take at most one reference. Extra words
  // are refused rather than ignored, so a phone typed with a blank in it does not act on its first
  // half.
  const [command, ref, ...rest] = positionals;
  if (rest.length) throw new UsageError(`多余的参数：${rest.join(' ')}`);
  const by = values.reviewer?.trim() || reviewer;
  switch (command) {
    case 'list': {
      // Without --status the filter is undefined, and applications are requested with no status
      // restriction.
      const status = values.status as AuditStatus | undefined;
      if (status && !(status in STATUS)) throw new UsageError(`--status 只能是 pending、approved 或 rejected`);
      const list = await listApplications(db, dataKey, { status });
      return list.length ? list.map(describe) : ['没有申请'];
    }
    case 'approve': {
      if (!ref) throw new UsageError('approve 需要申请编号或手机号');
      const id = await resolveApplication(db, ref);
      // The dealer lookup is an argument of the call and is awaited before approveApplication
      // starts, so a wrong dealer phone stops the command with nothing approved.
      const approved = await approveApplication(db, dataKey, id, { dealerId: await dealerIdOf(db, values.dealer), reviewer: by }, now());
      return [`已通过：${describe(approved)}`];
    }
    case 'reject': {
      if (!ref) throw new UsageError('reject 需要申请编号或手机号');
      // A blank reason is refused before the application is even looked up.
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
/**
 * Three to 40 characters: one letter or digit, then 2 to 39 that may also be "_" or "-". "A-1"
 * passes; "AB" is too short and "-A1" starts wrongly.
 */
const SN = /^[A-Za-z0-9][A-Za-z0-9_-]{2,39}$/;

/** SNs from the arguments or from a file of them (one per line, or separated by commas or blanks; # starts a comment). */
function serials(args: string[], file: unknown): string[] {
  // Comments are removed line by line before splitting; otherwise their words would be taken for
  // SNs. "ab12, cd34 # spare" gives ab12 and cd34. Arguments and file are combined, not
  // alternatives, and only the file's text is split at commas: an argument "A01,A02" stays one
  // word and fails the pattern below.
  const listed =
    typeof file === 'string'
      ? readFileSync(file, 'utf8')
          .replace(/#.*$/gm, '')
          .split(/[\s,]+/)
      : [];
  // Kept in capitals, the form binding by a typed SN looks for.
  const sns = [...new Set([...args, ...listed].map((s) => s.trim().toUpperCase()).filter(Boolean))];
  // Capitals are applied before the Set removes duplicates, so "ab12" and "AB12" count once. Blank
  // pieces, such as the one after a file's last newline, are gone by now, so an empty result means
  // that no SN was given.
  if (!sns.length) throw new UsageError('需要设备SN，或 --file <SN清单>');
  // One malformed SN refuses the whole list, with all the bad ones named, before the caller stores
  // anything.
  const bad = sns.filter((sn) => !SN.test(sn));
  if (bad.length) throw new UsageError(`SN 格式不正确：${bad.join(' ')}`);
  return sns;
}

/**
 * The fallback applies only when the option is absent and is not range-checked itself. Both limits
 * are inclusive, and text that is not a number becomes NaN and fails the isFinite test.
 */
function numberOption(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) throw new UsageError(`--${name} 应为 ${min} 到 ${max} 之间的数`);
  return n;
}

/**
 * The stricter sibling of dealerIdOf: here a missing phone is an error too. A wrong user type is
 * reported as not existing, under the label the caller supplies.
 */
async function userOfType(db: DB, phone: unknown, type: 'salesperson' | 'dealer', label: string): Promise<number> {
  const user = typeof phone === 'string' ? await findUserByPhone(db, phone.trim()) : undefined;
  if (!user || user.user_type !== type) throw new AppError('BAD_REQUEST', `${label} ${String(phone)} 不存在`);
  return user.id;
}

/** Writes a file of secrets, a refusal told as the command's failure. */
function writeSecret(path: string, text: string): string {
  // File system errors are turned into an AppError, so main prints one line and exits with 1
  // instead of dumping the error object. The returned path is absolute, which tells the operator
  // where a relative name ended up.
  try {
    replacePrivateFile(path, text);
    return resolve(path);
  } catch (err) {
    throw new AppError('BAD_REQUEST', `无法写入 ${path}：${(err as Error).message}`);
  }
}

/**
 * Shown with each batch of new passwords, since mosquitto checks logins against the file that
 * broker-passwords writes and reads it again only on a reload.
 */
const RELOAD_HINT = '代理尚不认识新密码：npm run ops -- device broker-passwords <mosquitto 口令文件>，再让 mosquitto 重新加载';

/** The passwords just made: on screen once, or into the file of --out (mode 0600), never both. */
function handOut(credentials: readonly DeviceCredential[], out: unknown): string[] {
  // With nothing issued there is no heading and no hint, and the file named by --out is left
  // untouched.
  if (!credentials.length) return [];
  if (typeof out === 'string') {
    const path = writeSecret(out, credentialsText(credentials));
    return [`${credentials.length} 台设备的 MQTT 密码已写入 ${path}（明文，仅此一份：印好标签后删除）`, RELOAD_HINT];
  }
  return [
    'MQTT 账号（用户名即 SN；密码只显示这一次，请印在设备标签上）：',
    ...credentials.map((c) => `${c.sn} ${c.password}`),
    RELOAD_HINT,
  ];
}

async function deviceCommand(
  db: DB,
  [action, ...args]: string[],
  values: Options,
  now: () => number,
  gateway: GatewayAccount,
): Promise<string[]> {
  if (action === 'add') {
    const type = values.type ?? 'commercial';
    if (type !== 'industrial' && type !== 'commercial') throw new UsageError('--type 只能是 industrial 或 commercial');
    // All SNs of one call share the same name, type, power and ratio. The ratio is typed in
    // percent and kept in hundredths of a percent: 12.5 becomes 1250 and the default 15 becomes
    // 1500. Rounding removes floating-point residue, as with 1.1 * 100 = 110.00000000000001, which
    // must be stored as 110.
    const devices = serials(args, values.file).map((sn) => ({
      sn,
      name: typeof values.name === 'string' && values.name.trim() ? values.name.trim() : '智能节电器',
      deviceType: type,
      ratedPowerKw: numberOption(values.power, 'power', 5, 0.1, 10000),
      savingRatioBp: Math.round(numberOption(values.ratio, 'ratio', 15, 0, 90) * 100),
    }));
    // SNs that were already registered come back in known and are listed separately, so a list can
    // be run again after new SNs have been appended to it.
    const { added, known, credentials } = await registerStock(db, devices, now());
    return [
      `已入库 ${added.length} 台${added.length ? `：${added.join(' ')}` : ''}`,
      ...(known.length ? [`已存在，未改动：${known.join(' ')}`] : []),
      ...handOut(credentials, values.out),
    ];
  }
  if (action === 'credentials') {
    // The three sources are exclusive when --simulated is used, so SNs typed next to it cannot be
    // silently dropped; SNs together with --file are still merged by serials.
    if (values.simulated && (args.length || values.file !== undefined))
      throw new UsageError('device credentials 取 SN、--file 或 --simulated 之一');
    const sns = values.simulated ? await simulatedDeviceSns(db) : serials(args, values.file);
    // Issuing replaces the password on the platform's side. The broker goes on accepting the old
    // one until its file is rewritten and reloaded, as the output says.
    const { issued, unknown } = await issueCredentials(db, sns, now());
    return [
      `已发放新密码 ${issued.length} 台${issued.length ? `：${issued.map((c) => c.sn).join(' ')}` : ''}（旧密码在代理重新加载口令文件后失效）`,
      ...(unknown.length ? [`未登记，未发放：${unknown.join(' ')}`] : []),
      ...handOut(issued, values.out),
    ];
  }
  if (action === 'broker-passwords') {
    const [file, ...rest] = args;
    if (!file || rest.length) throw new UsageError('device broker-passwords 需要一个文件路径（mosquitto 的 password_file）');
    // Without the platform's own line the broker would lock every instance out.
    if (!gateway.username || !gateway.password)
      throw new UsageError('device broker-passwords 需要平台网关的账号：MQTT_USERNAME 和 MQTT_PASSWORD（或 MQTT_PASSWORD_FILE）');
    // Covers all the accounts deviceBrokerAccounts returns, not just recently issued ones, because
    // the target file is replaced as a whole: an account left out could no longer log in after the
    // reload.
    const devices = await deviceBrokerAccounts(db);
    // The password file is keyed by username. A device whose SN equals the gateway's username
    // would give two lines for one name, so the command stops before writing.
    if (devices.some((d) => d.username === gateway.username))
      throw new AppError('BAD_REQUEST', `设备 SN ${gateway.username} 与平台网关的用户名相同：请另选 MQTT_USERNAME`);
    // The gateway's password is known here in plain text and is hashed now; the device accounts
    // already carry their hashes, so no device password is needed.
    const text = passwordFileText([{ username: gateway.username, hash: mosquittoHash(gateway.password) }, ...devices]);
    const path = writeSecret(file, text);
    return [
      `已写入 ${path}：平台网关 ${gateway.username} 和 ${devices.length} 台设备；请让 mosquitto 重新加载（systemctl reload mosquitto）`,
    ];
  }
  if (action === 'allocate') {
    if (values.to === undefined) throw new UsageError('device allocate 需要 --to <业务员手机号>');
    const sns = serials(args, values.file);
    // The SN list has been checked and the phone must resolve to a salesperson before any device
    // is moved. SNs that cannot be allocated do not stop the rest; they are reported on their own
    // line.
    const salespersonId = await userOfType(db, values.to, 'salesperson', '业务员');
    const { allocated, refused } = await allocateFromStock(db, sns, salespersonId);
    return [
      `已分配给 ${String(values.to)}：${allocated.length} 台${allocated.length ? `：${allocated.join(' ')}` : ''}`,
      ...(refused.length ? [`不在库存中，未分配：${refused.join(' ')}`] : []),
    ];
  }
  throw new UsageError(action ? `未知命令：device ${action}` : 'device 需要 add、allocate、credentials 或 broker-passwords');
}

async function companyCommand(db: DB, [action, name, ...rest]: string[], values: Options, now: () => number): Promise<string[]> {
  if (action !== 'add') throw new UsageError(action ? `未知命令：company ${action}` : 'company 需要 add');
  if (!name || rest.length) throw new UsageError('company add 需要一个企业名称（含空格时加引号）');
  // No --dealer gives a null dealer, which the output below describes as a company open to every
  // salesperson. A --dealer that names no dealer is an error and never falls back to that wider
  // case.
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
  // Checked before the action is looked at, so it covers all the realname commands.
  if (rest.length) throw new UsageError(`多余的参数：${rest.join(' ')}`);
  if (action === 'list') {
    const status = values.status as AuditStatus | undefined;
    if (status && !(status in STATUS)) throw new UsageError(`--status 只能是 pending、approved 或 rejected`);
    const list = await listRealname(db, dataKey, status);
    if (!list.length) return ['没有认证记录'];
    // filter(Boolean) drops empty fields, chiefly the reason of a record that was not rejected, so
    // the line has no gaps.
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
  if (action === 'photos') {
    if (!phone) throw new UsageError('realname photos 需要业务员手机号');
    if (typeof values.out !== 'string' || !values.out) throw new UsageError('realname photos 需要 --out <文件夹>');
    const user = await findUserByPhone(db, phone.trim());
    // An unknown phone or a user who is not a salesperson is passed on as id 0, leaving
    // realnameForReview to answer for it the way it does for an id without a record.
    const record = await realnameForReview(db, dataKey, user?.user_type === 'salesperson' ? user.id : 0);
    const written: string[] = [];
    for (const [side, url] of [
      ['front', record.front_photo],
      ['back', record.back_photo],
    ] as const) {
      // Either side may be missing; the other is still written.
      if (!url) continue;
      // The photo is handled as a data URL: what follows the first comma is decoded from base64.
      // The folder must exist already, since writeFileSync creates none. The front is written
      // first, so if its file is already there the command fails before the back is touched.
      const path = join(values.out, `${record.phone}-${side}.jpg`);
      // Personal data: readable by the operator alone, and never written over a file already there.
      writeFileSync(path, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), { mode: 0o600, flag: 'wx' });
      written.push(`${side === 'front' ? '正面' : '背面'}：${path}`);
    }
    return written.length ? written : [`${record.phone} 没有上传照片`];
  }
  if (action !== 'approve' && action !== 'reject')
    throw new UsageError(action ? `未知命令：realname ${action}` : 'realname 需要 list、approve、reject 或 photos');
  if (!phone) throw new UsageError(`realname ${action} 需要业务员手机号`);
  // Only a rejection needs a reason; an approval passes on whatever was given, or an empty string.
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

const HOLD_REASON = { back: '计数回退', jump: '增量超出额定功率', silence: '离线后增量超出额定功率' } as const;
/**
 * The Record type makes the compiler demand a label for each HoldStatus. The same keys are what
 * readings held tests --status against.
 */
const HOLD_STATUS: Record<HoldStatus, string> = { pending: '待处理', released: '已放行', rejected: '已驳回' };
/**
 * Three decimals show the counter down to one watt-hour: 1234.5 prints as "1234.500 kWh".
 */
const kwh = (n: number) => `${n.toFixed(3)} kWh`;

/** One run of held readings: counters as the device shows them (without its offset). */
function describeRun(r: HeldRun): string {
  // energyKwh is printed as it is, while againstKwh includes the device's offset and has it
  // subtracted. With an offset of 1000, a comparison value of 1250 and a new reading of 3, the
  // line shows 3.000 against 250.000, both as on the meter. Without the subtraction the two
  // numbers would not be comparable.
  const parts = [
    `#${r.id}`,
    r.sn,
    r.deviceName,
    when(r.at),
    `设备报数 ${kwh(r.energyKwh)}`,
    `对照 ${when(r.againstAt)} 的 ${kwh(r.againstKwh - r.offsetKwh)}`,
  ];
  // The upper limit carries the offset as well, so it is reduced the same way. It is null for runs
  // without a limit and is then left out.
  if (r.allowedKwh !== null) parts.push(`至多 ${kwh(r.allowedKwh - r.offsetKwh)}`);
  // A run covers one or more readings under a single number: at is its start and lastAt its end,
  // shown only when there is more than one.
  parts.push(HOLD_REASON[r.reason], r.count > 1 ? `共 ${r.count} 条，至 ${when(r.lastAt)}` : '共 1 条', HOLD_STATUS[r.status]);
  if (r.status === 'released' && r.releasedAs === 'meter-replacement') parts.push('（换表）');
  if (r.decidedBy && r.decidedAt !== null) parts.push(`审核人 ${r.decidedBy} 于 ${when(r.decidedAt)}`);
  return parts.join('  ');
}

async function readingsCommand(
  db: DB,
  [action, ref, ...rest]: string[],
  values: Options,
  now: () => number,
  reviewer: string,
  marginPct: number,
): Promise<string[]> {
  if (rest.length) throw new UsageError(`多余的参数：${rest.join(' ')}`);
  if (action === 'held') {
    // Unlike the other listings, no --status means pending here, the runs still waiting for a
    // decision.
    const status = (values.status ?? 'pending') as HoldStatus;
    if (!(status in HOLD_STATUS)) throw new UsageError('--status 只能是 pending、released 或 rejected');
    const runs = await listHeldRuns(db, status);
    return runs.length ? runs.map(describeRun) : ['没有暂扣的读数'];
  }
  if (action !== 'release' && action !== 'reject')
    throw new UsageError(action ? `未知命令：readings ${action}` : 'readings 需要 held、release 或 reject');
  // The decision keeps the name in a column of 100.
  if (reviewer.length > 100) throw new UsageError('--reviewer 最多 100 个字');
  // Accepts the number with or without the "#" that the listing prints; most shells need "#12" in
  // quotes, or they read it as a comment. At most 15 digits keeps the value below
  // Number.MAX_SAFE_INTEGER, so Number() below is exact, and a leading zero is refused.
  if (!ref || !/^#?[1-9][0-9]{0,14}$/.test(ref)) throw new UsageError(`readings ${action} 需要读数编号（readings held 所列的 #编号）`);
  const id = Number(ref.replace('#', ''));
  if (action === 'reject') {
    const r = await rejectHeldRun(db, id, reviewer, now());
    return [`已驳回：#${r.run} 的 ${r.rejected} 条读数，不再计费（审核人 ${reviewer}）`];
  }
  // There is one way to release, yet it must be spelled out, because it changes how later readings
  // are counted: the new counter starts from this reading and the jump is not billed.
  if (values.as !== 'meter-replacement') throw new UsageError('readings release 需要 --as meter-replacement（换表：新计数从这条读数起算）');
  // Releasing does not have to clear the whole run: readings that do not fit the new counter
  // either stay held and are reported in stillHeld.
  const r = await releaseHeldRun(db, id, { as: 'meter-replacement', reviewer, marginPct }, now());
  return [
    `已放行：#${r.run} 作为换表，${r.released} 条读数按新计数计费，跳变不计（计数偏移 ${kwh(r.offsetKwh)}，审核人 ${reviewer}）`,
    ...(r.stillHeld ? [`仍暂扣 ${r.stillHeld} 条：与新计数也不相符，见 readings held`] : []),
  ];
}

/** The SQLite file of the settings; a PostgreSQL database is backed up with its own tools. */
function sqliteFile(config: Readonly<Config>): string {
  // Any URL without the file: prefix is treated as PostgreSQL. A relative path is resolved against
  // the working directory, so the default file:./data/app.sqlite depends on where the tool is
  // started.
  const path = config.databaseUrl.startsWith('file:') ? config.databaseUrl.slice('file:'.length) : '';
  if (!path) throw new BackupError('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份、pg_restore 恢复（见 README 的“Backups”）');
  // An in-memory database exists only inside the process that opened it, so there is no file to
  // copy or replace.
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
  // The arguments arrive here without going through parseArgs, so a word starting with "--" counts
  // as a file name or as a surplus argument.
  if (!file || rest.length) throw new UsageError(`${command} 需要一个备份文件`);
  // Resolved before the key is read, so an unsuitable DATABASE_URL is reported first.
  const database = sqliteFile(config);
  const dataKey = existingDataKey(config, log);
  if (command === 'backup') {
    const done = await backupDatabase(database, dataKey, file);
    return [`已备份 ${database}（${done.databaseBytes} 字节）到 ${resolve(file)}（${done.backupBytes} 字节，已用数据密钥加密）`];
  }
  // kept is the path of the database that was replaced, or empty when none was there; the second
  // line tells the operator which case applied.
  const done = await restoreDatabase(database, dataKey, file);
  return [
    `已从 ${resolve(file)} 恢复 ${database}（${done.databaseBytes} 字节）`,
    done.kept ? `原数据库保留为 ${done.kept}` : '原来没有数据库',
  ];
}

/**
 * Typed by OperatorRole, so a role added there does not compile until it has a label here.
 */
const ROLE_NAMES: Record<OperatorRole, string> = { reviewer: '审核', devices: '设备', finance: '财务', admin: '管理员' };

async function operatorCommand(
  db: DB,
  keys: Pick<Config, 'dataKey' | 'argonMemoryKiB' | 'argonTimeCost'>,
  args: string[],
  values: Options,
  now: () => number,
): Promise<string[]> {
  const [action, name] = args;
  if (action === 'list') {
    const list = await listOperators(db);
    // Enrolment matters only for an active account: one that has not been enrolled is shown as
    // waiting for its first login, and a disabled one is shown as disabled either way.
    return list.length
      ? list.map((o) => `${o.name}  ${ROLE_NAMES[o.role]}  ${o.status === 'active' ? (o.enrolled ? '已启用' : '待首次登录') : '已停用'}`)
      : ['没有运维账号'];
  }
  // Every action but list needs a name, and this is tested before the action itself: an unknown
  // action without a name is reported as a missing name.
  if (!name) throw new UsageError(`operator ${action ?? ''} 需要名称`);
  if (action === 'add') {
    const role = values.role as OperatorRole;
    // A missing --role is undefined, is not in the list and is refused as well, so no role is ever
    // assumed.
    if (!OPERATOR_ROLES.includes(role)) throw new UsageError(`--role 只能是 ${OPERATOR_ROLES.join('、')}`);
    // The one-time password leaves this function only in the returned lines. The audit entry made
    // in runCommand takes the name and the role from the arguments, not from this output.
    const { password } = await addOperator(db, keys, name, role, now());
    return [
      `已添加运维账号 ${name}（${ROLE_NAMES[role]}）`,
      `一次性密码（仅显示这一次）：${password}`,
      '首次登录控制台 /ops/ 时设置新密码并绑定身份验证器',
    ];
  }
  // The other operator functions work by id, so the name is looked up first and must match
  // exactly, including case.
  const found = (await listOperators(db)).find((o) => o.name === name);
  if (!found) throw new AppError('NOT_FOUND', `没有运维账号 ${name}`);
  if (action === 'reset') {
    const { password } = await resetOperator(db, keys, found.id, now());
    return [`已重置 ${name}`, `一次性密码（仅显示这一次）：${password}`];
  }
  // disable and enable are the same call with opposite status, so enable undoes disable.
  if (action === 'disable' || action === 'enable') {
    await setOperatorStatus(db, found.id, action === 'disable' ? 'disabled' : 'active', now());
    return [`${name} 已${action === 'disable' ? '停用' : '启用'}`];
  }
  throw new UsageError(`未知命令：operator ${action ?? ''}`);
}

async function auditCommand(db: DB, values: Options): Promise<string[]> {
  // Without --limit the log shows 50 entries; values outside 1 to 200 are refused rather than
  // clipped.
  const limit = numberOption(values.limit, 'limit', 50, 1, 200);
  const rows = await listAudit(db, { limit });
  return rows.length
    ? rows.map(
        (r) => `${cstDateTime(r.at)}  ${r.actor}  ${r.action}  ${r.target}  ${r.address}${r.after ? `  ${JSON.stringify(r.after)}` : ''}`,
      )
    : ['审计日志为空'];
}

/**
 * Returns the exit code instead of exiting: 0 for success or requested help, 1 for a command that
 * failed, 2 for a wrong call or wrong settings.
 */
async function main(argv: string[]): Promise<number> {
  if (!argv.length || argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return argv.length ? 0 : 2;
  }
  // Branches off before openStorage, since a restore needs the database closed and a backup must
  // not open it through the storage layer.
  if (argv[0] === 'backup' || argv[0] === 'restore') return runFileCommand(argv);
  // The same checks and key as the server: the tool never makes a second key or seals with another.
  let opened: Awaited<ReturnType<typeof openStorage>>;
  try {
    opened = await openStorage(configOrExit(), consoleLog);
  } catch (err) {
    // Only setting errors get the short message; anything else from opening the storage is passed
    // on unchanged.
    if (!(err instanceof ConfigError)) throw err;
    console.error(`配置错误 (setting error): ${err.message}`);
    return 2;
  }
  const { db, config } = opened;
  try {
    const gateway = { username: config.mqttUsername, password: config.mqttPassword };
    // The undefined leaves the reviewer at its default, "cli:" plus the system user name. config
    // appears a second time as the source of the Argon2 costs. Lines are printed only after the
    // whole command, audit entry included, has succeeded.
    for (const line of await runCommand(db, config.dataKey, argv, Date.now, undefined, gateway, config.readingMarginPct, config))
      console.log(line);
    return 0;
  } catch (err) {
    // parseArgs throws plain TypeErrors, recognised by their code; a TypeError without such a code
    // is a programming error and falls through to the full dump below.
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
    // Runs for each return above as well, and is awaited before main's promise resolves, so the
    // database is closed before process.exit ends the process.
    await db.destroy();
  }
}

/**
 * Has its own error handling because no storage is opened here: settings are read inside the try,
 * so a ConfigError ends with code 2 just as it does in main.
 */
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
    // Anything unexpected is rethrown and rejects main's promise, rather than being presented as
    // an ordinary failed backup.
    throw err;
  }
}

// Runs only as the tool, not when a test imports runCommand.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // slice(2) drops the node binary and the script path. The explicit exit passes main's code on
  // and does not wait for handles that might still be open.
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
