/**
 * The operator's review of partner applications. Used by the operator API and by the
 * command-line tool, so both decide by the same rules.
 */
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { maskCard, openText } from '../crypto.js';
import { findUserByPhone, PHONE } from '../auth/index.js';
import { findDealerAccount, setSalespersonDealer } from '../channel/index.js';
import { decideApplication, findApplication, latestApplication, listLatestApplications } from './applications.js';
import type { AuditStatus } from './tables.js';

/**
 * Messages shown to the operator. The tests compare several of them word for word, so a change of
 * wording needs a change there too.
 */
export const REVIEW_TEXTS = {
  notFound: '申请不存在',
  noApplication: '该手机号没有申请',
  decided: '该申请已处理，不能重复审核',
  reasonRequired: '请填写驳回原因',
  dealerUnknown: '所属经销商不存在或未通过审核',
  dealerForDealer: '经销商申请不能指定所属经销商',
} as const;

export interface ApplicationView {
  id: number;
  user_id: number;
  phone: string;
  user_type: 'dealer' | 'salesperson';
  audit_status: AuditStatus;
  reject_reason: string;
  /** Company name of a dealer, full name of a salesperson. */
  name: string;
  legal_person: string | null;
  license_no: string | null;
  address: string | null;
  /** Masked: the operator is not the owner. */
  id_card: string;
  team_dealer_id: number | null;
  reviewed_by: string | null;
  reviewed_at: number | null;
  created_at: number;
}

/**
 * Turns a sealed ID number into its masked form, such as 1101**********451X. No stored value gives
 * an empty string, and one that cannot be opened gives a placeholder, so a single unreadable row
 * does not make the whole list fail.
 */
function masked(dataKey: string, sealed: string | null): string {
  if (!sealed) return '';
  try {
    return maskCard(openText(dataKey, sealed));
  } catch {
    return '(无法解密)';
  }
}

/**
 * Each row carries the columns of both kinds of applicant, and applicant_type decides whether the
 * dealer's or the salesperson's name and ID number are used. The ID number is opened just long
 * enough to be masked.
 */
export async function listApplications(
  db: DB,
  dataKey: string,
  filter: { status?: AuditStatus; id?: number } = {},
): Promise<ApplicationView[]> {
  const rows = await listLatestApplications(db, filter);
  return rows.map((r) => ({
    id: Number(r.id),
    user_id: Number(r.user_id),
    phone: r.phone,
    user_type: r.applicant_type,
    audit_status: r.audit_status,
    reject_reason: r.reject_reason,
    name: (r.applicant_type === 'dealer' ? r.company_name : r.salesperson_name) ?? '',
    legal_person: r.legal_person,
    license_no: r.license_no,
    address: r.address,
    id_card: masked(dataKey, r.applicant_type === 'dealer' ? r.dealer_id_card : r.salesperson_id_card),
    team_dealer_id: r.team_dealer_id,
    reviewed_by: r.reviewed_by,
    reviewed_at: r.reviewed_at,
    created_at: r.created_at,
  }));
}

/**
 * Reads the application again after a decision, so the caller gets the stored state and not one
 * put together from the request.
 */
async function view(db: DB, dataKey: string, id: number): Promise<ApplicationView> {
  const [found] = await listApplications(db, dataKey, { id });
  if (!found) throw new AppError('NOT_FOUND', REVIEW_TEXTS.notFound);
  return found;
}

/** An application named by its number, or by the applicant's phone (his latest one). */
export async function resolveApplication(db: DB, ref: string): Promise<number> {
  const text = ref.trim();
  // The phone test must come first: a phone such as 13700000011 is all digits and would otherwise
  // be taken for an application number.
  if (PHONE.test(text)) {
    const user = await findUserByPhone(db, text);
    // An unknown phone and a user without applications end in the same NOT_FOUND.
    const latest = user && (await latestApplication(db, user.id));
    if (!latest) throw new AppError('NOT_FOUND', REVIEW_TEXTS.noApplication);
    return Number(latest.id);
  }
  // Checks the form only. Whether the number exists comes out later, when the application is
  // looked up.
  if (!/^\d+$/.test(text)) throw new AppError('BAD_REQUEST', '请给出申请编号或申请人手机号');
  return Number(text);
}

/** An approved dealer (or one made without an application) whose team a salesperson may join. */
async function teamDealer(db: DB, dealerId: number): Promise<number> {
  const dealer = await findDealerAccount(db, dealerId);
  const latest = dealer && (await latestApplication(db, dealer.id));
  // An unknown dealer has no status and so fails the first test; after that, a missing application
  // can only mean an account made without one, which is accepted. A latest application that is
  // pending or rejected is refused even if the account is active.
  if (dealer?.status !== 'active' || (latest !== undefined && latest.audit_status !== 'approved'))
    throw new AppError('BAD_REQUEST', REVIEW_TEXTS.dealerUnknown);
  return Number(dealer.id);
}

export async function approveApplication(
  db: DB,
  dataKey: string,
  id: number,
  options: { dealerId?: number | null; reviewer: string },
  now: number,
): Promise<ApplicationView> {
  // The checks, the decision and the team change share one transaction, so any error thrown inside
  // leaves the application undecided. The calls inside must use trx, not db, to belong to it.
  await db.transaction().execute(async (trx) => {
    const application = await findApplication(trx, id);
    if (!application) throw new AppError('NOT_FOUND', REVIEW_TEXTS.notFound);
    let teamDealerId: number | null = null;
    // The loose comparison treats null and undefined alike: no team was named, and the
    // salesperson's current dealer is left as it is.
    if (options.dealerId != null) {
      if (application.applicant_type !== 'salesperson') throw new AppError('BAD_REQUEST', REVIEW_TEXTS.dealerForDealer);
      teamDealerId = await teamDealer(trx, options.dealerId);
    }
    // A false result means that the application was decided before; throwing here also keeps the
    // team change below from running.
    if (!(await decideApplication(trx, id, { status: 'approved', reason: '', reviewer: options.reviewer, teamDealerId }, now)))
      throw new AppError('CONFLICT', REVIEW_TEXTS.decided);
    if (teamDealerId !== null) await setSalespersonDealer(trx, application.user_id, teamDealerId);
  });
  // Read after the transaction has ended, so the view shows committed data.
  return view(db, dataKey, id);
}

export async function rejectApplication(
  db: DB,
  dataKey: string,
  id: number,
  options: { reason: string; reviewer: string },
  now: number,
): Promise<ApplicationView> {
  const reason = options.reason.trim();
  if (!reason) throw new AppError('BAD_REQUEST', REVIEW_TEXTS.reasonRequired);
  // This lookup lets an unknown number be answered with NOT_FOUND; without it, it could not be
  // told apart from an application already decided. One write follows, so no transaction is
  // opened.
  const application = await findApplication(db, id);
  if (!application) throw new AppError('NOT_FOUND', REVIEW_TEXTS.notFound);
  if (!(await decideApplication(db, id, { status: 'rejected', reason, reviewer: options.reviewer, teamDealerId: null }, now)))
    throw new AppError('CONFLICT', REVIEW_TEXTS.decided);
  return view(db, dataKey, id);
}
