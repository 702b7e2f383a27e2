/**
 * Real-name authentication of salespersons: legal name, identity card number and, when given,
 * photos of both sides of the card, reviewed by the operator. The number and the photos are
 * personal data: sealed at rest; the number never leaves the server again (its owner sees it
 * masked), the photos go back only to their owner and the operator (as data URLs inside an
 * authenticated answer, so that no address of them exists that anyone else could open).
 * The phone shrinks every picture to a JPEG under 1 MB before it sends it, so the server takes
 * JPEG alone: one kind of file that the operator's viewer has to open.
 */
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { maskCard, openText, sealText } from '../crypto.js';
import { findUserByPhone } from '../auth/index.js';
import type { RealnameStatus } from './tables.js';

export const REALNAME_TEXTS = {
  name: '请输入姓名',
  idCard: '请输入正确的身份证号',
  photo: '照片只支持 JPG 格式，且不超过 1MB',
  submitted: '提交成功',
  none: '没有该业务员的认证记录',
  done: '该认证已处理',
} as const;

const ID_CARD = /^(\d{17}[\dX]|\d{15})$/;
/** Decoded size of one photo at most: what the phone sends after shrinking it (longest side 1600 px). */
export const PHOTO_MAX_BYTES = 1024 * 1024;
const DATA_PREFIX = 'data:image/jpeg;base64,';
/** The longest data URL of one photo. */
export const PHOTO_URL_MAX = DATA_PREFIX.length + Math.ceil(PHOTO_MAX_BYTES / 3) * 4;
const DATA_URL = /^data:(image\/jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Whether the bytes begin as a JPEG does (start of image, then a marker); the declared type alone proves nothing. */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A photo as given (a data URL), checked and sealed; undefined when none was given. */
function sealedPhoto(dataKey: string, given: string | undefined): string | undefined {
  if (!given) return undefined;
  const match = DATA_URL.exec(given.trim());
  if (!match) throw new AppError('BAD_REQUEST', REALNAME_TEXTS.photo);
  const [, mime, body] = match as unknown as [string, string, string];
  const bytes = Buffer.from(body, 'base64');
  if (!bytes.length || bytes.length > PHOTO_MAX_BYTES || !isJpeg(bytes)) throw new AppError('BAD_REQUEST', REALNAME_TEXTS.photo);
  return sealText(dataKey, `${mime};${bytes.toString('base64')}`);
}

function photoUrl(dataKey: string, sealed: string | null): string {
  if (!sealed) return '';
  const plain = openText(dataKey, sealed);
  const cut = plain.indexOf(';');
  return `data:${plain.slice(0, cut)};base64,${plain.slice(cut + 1)}`;
}

/** The identity number on record: the last submission's, else the application's. */
async function idCardOnRecord(db: DB, dataKey: string, userId: number): Promise<string> {
  const row = await db.selectFrom('realname_records').select('id_card_enc').where('user_id', '=', userId).executeTakeFirst();
  const sealed =
    row?.id_card_enc ??
    (await db.selectFrom('salespersons').select('id_card_enc').where('user_id', '=', userId).executeTakeFirst())?.id_card_enc;
  return sealed ? openText(dataKey, sealed) : '';
}

/** The owner's record, the number masked; before his first submission, the name and number of his application. */
export async function realnameOf(db: DB, dataKey: string, userId: number) {
  const row = await db.selectFrom('realname_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (row)
    return {
      name: row.name,
      id_number: maskCard(openText(dataKey, row.id_card_enc)),
      status: row.status,
      reject_reason: row.reject_reason,
      front_photo: photoUrl(dataKey, row.front_photo_enc),
      back_photo: photoUrl(dataKey, row.back_photo_enc),
    };
  const me = await db.selectFrom('salespersons').select(['name', 'id_card_enc']).where('user_id', '=', userId).executeTakeFirst();
  return {
    name: me?.name ?? '',
    id_number: me?.id_card_enc ? maskCard(openText(dataKey, me.id_card_enc)) : '',
    status: '',
    reject_reason: '',
    front_photo: '',
    back_photo: '',
  };
}

export interface RealnameInput {
  name: string;
  /** A new number; empty or left out keeps the one on record (the form shows only its mask). */
  id_card_no?: string;
  front_photo?: string;
  back_photo?: string;
}

/** A submission, in any state of the previous one, goes to review again; photos not given are kept. */
export async function submitRealname(db: DB, dataKey: string, userId: number, input: RealnameInput, now: number): Promise<void> {
  const name = input.name.trim();
  const typed = (input.id_card_no ?? '').trim().toUpperCase();
  const idCard = typed || (await idCardOnRecord(db, dataKey, userId));
  if (!name) throw new AppError('BAD_REQUEST', REALNAME_TEXTS.name);
  if (!ID_CARD.test(idCard)) throw new AppError('BAD_REQUEST', REALNAME_TEXTS.idCard);
  const front = sealedPhoto(dataKey, input.front_photo);
  const back = sealedPhoto(dataKey, input.back_photo);
  const review = { status: 'pending' as const, reject_reason: '', reviewed_by: null, reviewed_at: null };
  await db
    .insertInto('realname_records')
    .values({
      user_id: userId,
      name,
      id_card_enc: sealText(dataKey, idCard),
      front_photo_enc: front ?? null,
      back_photo_enc: back ?? null,
      submitted_at: now,
      ...review,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        name,
        id_card_enc: sealText(dataKey, idCard),
        submitted_at: now,
        ...review,
        ...(front ? { front_photo_enc: front } : {}),
        ...(back ? { back_photo_enc: back } : {}),
      }),
    )
    .execute();
}

/** The records as the operator reads them, with their owners' phones. */
function reviewRows(db: DB) {
  return db
    .selectFrom('realname_records')
    .innerJoin('users', 'users.id', 'realname_records.user_id')
    .select([
      'realname_records.user_id',
      'users.phone',
      'realname_records.name',
      'realname_records.id_card_enc',
      'realname_records.status',
      'realname_records.reject_reason',
      'realname_records.submitted_at',
      'realname_records.front_photo_enc',
      'realname_records.back_photo_enc',
    ]);
}

type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewRows>['executeTakeFirstOrThrow']>>;

/** What the operator sees of every record: the number masked. */
function reviewed(dataKey: string, r: ReviewRow) {
  return {
    user_id: Number(r.user_id),
    phone: r.phone,
    name: r.name,
    id_card: maskCard(openText(dataKey, r.id_card_enc)),
    status: r.status,
    reject_reason: r.reject_reason,
    submitted_at: Number(r.submitted_at),
  };
}

/** One record as the operator reviews it: the number masked, the photos as their owner sent them. */
export async function realnameForReview(db: DB, dataKey: string, userId: number) {
  const r = await reviewRows(db).where('realname_records.user_id', '=', userId).executeTakeFirst();
  if (!r) throw new AppError('NOT_FOUND', REALNAME_TEXTS.none);
  return { ...reviewed(dataKey, r), front_photo: photoUrl(dataKey, r.front_photo_enc), back_photo: photoUrl(dataKey, r.back_photo_enc) };
}

/** The operator's list: the number masked, how many photos are there. */
export async function listRealname(db: DB, dataKey: string, status?: RealnameStatus) {
  let q = reviewRows(db).orderBy('realname_records.submitted_at');
  if (status) q = q.where('realname_records.status', '=', status);
  return (await q.execute()).map((r) => ({ ...reviewed(dataKey, r), photos: Number(!!r.front_photo_enc) + Number(!!r.back_photo_enc) }));
}

/** Approves or rejects the pending record of the salesperson with this phone. */
export async function reviewRealname(
  db: DB,
  phone: string,
  decision: { status: 'approved' | 'rejected'; reason?: string; reviewer: string },
  now: number,
): Promise<void> {
  const user = await findUserByPhone(db, phone.trim());
  const row = user ? await db.selectFrom('realname_records').select('status').where('user_id', '=', user.id).executeTakeFirst() : undefined;
  if (!user || !row) throw new AppError('NOT_FOUND', REALNAME_TEXTS.none);
  const result = await db
    .updateTable('realname_records')
    .set({ status: decision.status, reject_reason: decision.reason?.trim() ?? '', reviewed_by: decision.reviewer, reviewed_at: now })
    .where('user_id', '=', user.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new AppError('CONFLICT', REALNAME_TEXTS.done);
}
