/** SQL of the partner applications. Every function takes the database or an open transaction. */
import type { DB } from '../db/index.js';
import type { AuditStatus } from './tables.js';

export type ApplicantType = 'dealer' | 'salesperson';

/** A user's newest application: the one that decides whether he is let in. */
export function latestApplication(db: DB, userId: number) {
  return db
    .selectFrom('applications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertApplication(db: DB, userId: number, type: ApplicantType, now: number): Promise<number> {
  const row = await db
    .insertInto('applications')
    .values({
      user_id: userId,
      applicant_type: type,
      audit_status: 'pending',
      reject_reason: '',
      team_dealer_id: null,
      reviewed_by: null,
      reviewed_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function findApplication(db: DB, id: number) {
  return db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Moves a pending application to its decision. The status condition makes two reviewers
 * racing on one application safe: only the first update finds it pending.
 */
export async function decideApplication(
  db: DB,
  id: number,
  decision: { status: Exclude<AuditStatus, 'pending'>; reason: string; reviewer: string; teamDealerId: number | null },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('applications')
    .set({
      audit_status: decision.status,
      reject_reason: decision.reason,
      reviewed_by: decision.reviewer,
      reviewed_at: now,
      team_dealer_id: decision.teamDealerId,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('audit_status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Applications with their applicant, newest first; only each applicant's latest one, since
 * a re-application after a rejection supersedes the rejected one.
 */
export function listLatestApplications(db: DB, filter: { status?: AuditStatus; id?: number } = {}) {
  let query = db
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('dealers as d', 'd.user_id', 'a.user_id')
    .leftJoin('salespersons as s', 's.user_id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.applicant_type',
      'a.audit_status',
      'a.reject_reason',
      'a.team_dealer_id',
      'a.reviewed_by',
      'a.reviewed_at',
      'a.created_at',
      'u.phone',
      'd.company_name',
      'd.legal_person',
      'd.license_no',
      'd.address',
      'd.id_card_enc as dealer_id_card',
      's.name as salesperson_name',
      's.id_card_enc as salesperson_id_card',
    ])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('applications as newer')
            .select('newer.id')
            .whereRef('newer.user_id', '=', 'a.user_id')
            .where((n) =>
              n.or([
                n('newer.created_at', '>', n.ref('a.created_at')),
                n.and([n('newer.created_at', '=', n.ref('a.created_at')), n('newer.id', '>', n.ref('a.id'))]),
              ]),
            ),
        ),
      ),
    );
  if (filter.status) query = query.where('a.audit_status', '=', filter.status);
  if (filter.id !== undefined) query = query.where('a.id', '=', filter.id);
  return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(500).execute();
}
