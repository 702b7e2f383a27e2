/**
 * A partner application: the account (not yet let into the partner endpoints), the dealer's
 * or salesperson's details and a pending application, made together or not at all.
 */
import type { AppContext } from '../context.js';
import { type DB, isUniqueViolation } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { sealText } from '../crypto.js';
import { findUserByPhone, hashPassword, insertUser, PHONE, revokeAllSessions, setPassword, verifyCode } from '../auth/index.js';
import { applicantDetails, deletePartnerDetails, insertDealer, insertSalesperson } from '../channel/index.js';
import { insertApplication, latestApplication, type ApplicantType } from './applications.js';
import type { AuditStatus } from './tables.js';

export const TEXTS = {
  missingDealer: '请填写完整信息（公司名称、法人、手机号、验证码、身份证号必填）',
  missingSalesperson: '请填写完整信息（姓名、手机号、验证码、身份证号必填）',
  phone: '请输入正确的手机号',
  password: '密码长度需为6-20位',
  idCard: '请输入正确的身份证号',
  bankCard: '请输入正确的银行卡号',
  registered: '该手机号已注册',
  inProgress: '该手机号已提交申请，请等待审核',
} as const;

export interface DealerApplication {
  company_name: string;
  legal_person: string;
  phone: string;
  password: string;
  verify_code: string;
  id_card: string;
  license_no?: string;
  address?: string;
}

export interface SalespersonApplication {
  name: string;
  phone: string;
  password: string;
  verify_code: string;
  id_card: string;
  payee_name?: string;
  bank_card_no?: string;
  bank_name?: string;
}

export type Application = ({ type: 'dealer' } & DealerApplication) | ({ type: 'salesperson' } & SalespersonApplication);

const ID_CARD = /^(\d{17}[\dX]|\d{15})$/;
const BANK_CARD = /^\d{12,19}$/;

/** The details as stored: trimmed, identity number upper-cased, card number without blanks. */
export type Details =
  | { type: 'dealer'; company_name: string; legal_person: string; id_card: string; license_no: string; address: string }
  | { type: 'salesperson'; name: string; id_card: string; payee_name: string; bank_card_no: string; bank_name: string };

function checked(input: Application): { phone: string; password: string; code: string; details: Details } {
  const t = (v: string | undefined) => (v ?? '').trim();
  const phone = t(input.phone);
  const password = t(input.password);
  const code = t(input.verify_code);
  const idCard = t(input.id_card).toUpperCase();
  const details: Details =
    input.type === 'dealer'
      ? {
          type: 'dealer',
          company_name: t(input.company_name),
          legal_person: t(input.legal_person),
          id_card: idCard,
          license_no: t(input.license_no),
          address: t(input.address),
        }
      : {
          type: 'salesperson',
          name: t(input.name),
          id_card: idCard,
          payee_name: t(input.payee_name),
          bank_card_no: t(input.bank_card_no).replace(/\s+/g, ''),
          bank_name: t(input.bank_name),
        };
  const required = details.type === 'dealer' ? [details.company_name, details.legal_person] : [details.name];
  if ([...required, phone, code, idCard].some((v) => !v))
    throw new AppError('BAD_REQUEST', details.type === 'dealer' ? TEXTS.missingDealer : TEXTS.missingSalesperson);
  if (!PHONE.test(phone)) throw new AppError('BAD_REQUEST', TEXTS.phone);
  if (password.length < 6 || password.length > 20) throw new AppError('BAD_REQUEST', TEXTS.password);
  if (!ID_CARD.test(idCard)) throw new AppError('BAD_REQUEST', TEXTS.idCard);
  if (details.type === 'salesperson' && details.bank_card_no && !BANK_CARD.test(details.bank_card_no))
    throw new AppError('BAD_REQUEST', TEXTS.bankCard);
  return { phone, password, code, details };
}

/** Writes the dealer's or salesperson's row of a user, replacing one of either kind. */
async function writeDetails(db: DB, userId: number, details: Details, dataKey: string, now: number): Promise<void> {
  const idCardEnc = sealText(dataKey, details.id_card);
  await deletePartnerDetails(db, userId);
  if (details.type === 'dealer') {
    await insertDealer(db, {
      user_id: userId,
      company_name: details.company_name,
      legal_person: details.legal_person,
      id_card_enc: idCardEnc,
      license_no: details.license_no,
      address: details.address,
      created_at: now,
    });
  } else {
    await insertSalesperson(db, {
      user_id: userId,
      name: details.name,
      dealer_id: null,
      id_card_enc: idCardEnc,
      payee_name: details.payee_name,
      bank_card_enc: details.bank_card_no ? sealText(dataKey, details.bank_card_no) : null,
      bank_name: details.bank_name,
      created_at: now,
    });
  }
}

/**
 * The writes of an application whose code was checked: the account (new, or a rejected
 * applicant's taking the new password and role, his old sessions ended), the dealer's or
 * salesperson's details and the pending application, in one transaction of the owners'
 * functions. A phone with an account or an application under review is refused (409), also
 * when two first applications for it arrive at once.
 */
export async function openApplication(
  db: DB,
  applicant: { phone: string; passwordHash: string; details: Details; dataKey: string },
  now: number,
): Promise<{ applicationId: number; userId: number }> {
  const { phone, passwordHash, details } = applicant;
  const type: ApplicantType = details.type;
  try {
    return await db.transaction().execute(async (trx) => {
      const existing = await findUserByPhone(trx, phone);
      let userId: number;
      if (!existing) {
        userId = await insertUser(trx, { phone, userType: type, passwordHash }, now);
      } else {
        const latest = await latestApplication(trx, existing.id);
        if (latest?.audit_status === 'pending') throw new AppError('CONFLICT', TEXTS.inProgress);
        if (latest?.audit_status !== 'rejected' || existing.status !== 'active') throw new AppError('CONFLICT', TEXTS.registered);
        userId = existing.id;
        await setPassword(trx, userId, { passwordHash, userType: type }, now);
        await revokeAllSessions(trx, userId, now);
      }
      await writeDetails(trx, userId, details, applicant.dataKey, now);
      const applicationId = await insertApplication(trx, userId, type, now);
      return { applicationId, userId };
    });
  } catch (err) {
    // Two first applications for one phone at once: the second meets the unique phone.
    if (isUniqueViolation(err)) throw new AppError('CONFLICT', TEXTS.registered);
    throw err;
  }
}

/**
 * Checks the input and the SMS code (the one asked for with the same device token, if any),
 * then creates the account with its pending application. The phone of a rejected applicant
 * may apply again: his account takes the new details and password (his old sessions end) and
 * a new pending application supersedes the rejected one.
 */
export async function applyAsPartner(
  ctx: AppContext,
  input: Application,
  deviceToken?: string,
): Promise<{ applicationId: number; userId: number }> {
  const { db, clock, config } = ctx;
  const { phone, password, code, details } = checked(input);
  await verifyCode(ctx, phone, code, clock.now(), deviceToken);
  // Hashing is slow; do it before the transaction so the database is not held meanwhile.
  const passwordHash = await hashPassword(config, password);
  return openApplication(db, { phone, passwordHash, details, dataKey: config.dataKey }, clock.now());
}

/**
 * What the audit screen shows of the caller's own application; a rejected one comes with what
 * he wrote in it (its plain fields), so that he applies again from there.
 */
export async function applicationStatus(
  db: DB,
  user: { id: number; userType: string; phone?: string },
): Promise<{ audit_status: AuditStatus | null; user_type: string; reject_reason: string; application?: Record<string, string> }> {
  const latest = await latestApplication(db, user.id);
  if (latest) {
    const status = { audit_status: latest.audit_status, user_type: latest.applicant_type, reject_reason: latest.reject_reason };
    if (latest.audit_status !== 'rejected') return status;
    const details = await applicantDetails(db, user.id, latest.applicant_type);
    return { ...status, application: { ...details, ...(user.phone ? { phone: user.phone } : {}) } };
  }
  // Partners made without an application (by the operator, or the demo) are let in as approved.
  const partner = user.userType === 'dealer' || user.userType === 'salesperson';
  return { audit_status: partner ? 'approved' : null, user_type: user.userType, reject_reason: '' };
}
