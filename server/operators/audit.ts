import type { DB, Executor } from '../db/index.js';

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  address: string;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Adds a decision to the log; called in the decision's own transaction, so that neither lands without the other. */
export async function recordAudit(db: Executor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor: entry.actor.slice(0, 60),
      action: entry.action,
      target: entry.target.slice(0, 200),
      before_json: json(entry.before),
      after_json: json(entry.after),
      address: entry.address.slice(0, 64),
    })
    .execute();
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  address: string;
}

/** Newest first, a page at a time: `beforeId` is the last id of the page already read. */
export async function listAudit(db: DB, { beforeId, limit = 50 }: { beforeId?: number; limit?: number } = {}): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'action', 'target', 'before_json', 'after_json', 'address'])
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(limit, 1), 200));
  if (beforeId) query = query.where('id', '<', beforeId);
  const rows = await query.execute();
  return rows.map(({ before_json, after_json, ...row }) => ({
    ...row,
    id: Number(row.id),
    at: Number(row.at),
    before: before_json === null ? null : JSON.parse(before_json),
    after: after_json === null ? null : JSON.parse(after_json),
  }));
}
