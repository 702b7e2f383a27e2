/**
 * The customer's messages: made by platform events (see notices.ts), read by their owner
 * only. A message counts as read once its detail has been fetched.
 */
import type { DB, Executor } from '../db/index.js';
import { insertNew } from '../db/bulk.js';
import { AppError } from '../http/errors.js';
import { cstMinute } from '../clock.js';
import type { MessageEvent, MessageType } from './tables.js';

export const MESSAGE_TEXTS = {
  notFound: '消息不存在',
} as const;

// The list shows the latest ones; older messages stay stored but are not listed.
const LIST_LIMIT = 100;
const PREVIEW_CHARS = 80;

export interface NewMessage {
  customerId: number;
  type: MessageType;
  event: MessageEvent;
  title: string;
  content: string;
  /** The event's identity; a second message with the same key is not made. */
  key: string;
  /** Also sent as an SMS, through the outbox: its text, and the parameters of its approved template in their order. */
  sms?: { text: string; params: Record<string, string> };
}

const messageRow = (m: NewMessage, now: number) => ({
  customer_id: m.customerId,
  message_type: m.type,
  event: m.event,
  title: m.title,
  content: m.content,
  dedup_key: m.key,
  read_at: null,
  created_at: now,
  sms_status: m.sms ? ('pending' as const) : ('none' as const),
  sms_text: m.sms?.text ?? null,
  sms_params: m.sms ? JSON.stringify(m.sms.params) : null,
  sms_next_at: null,
  sms_attempts: 0,
  sms_claimed_at: null,
});

/**
 * Writes many messages in the caller's transaction, in statements of many rows; one its event
 * made already is left out. Gives how many were new.
 */
export async function insertMessages(trx: Executor, messages: readonly NewMessage[], now: number): Promise<number> {
  const made = await insertNew(
    trx,
    'messages',
    messages.map((m) => messageRow(m, now)),
    ['customer_id', 'dedup_key'],
    ['id'],
  );
  return made.length;
}

/** Writes a message in the caller's transaction; gives its id, or null when this event made one already. */
export async function insertMessage(trx: Executor, m: NewMessage, now: number): Promise<number | null> {
  const row = await trx
    .insertInto('messages')
    .values(messageRow(m, now))
    .onConflict((oc) => oc.columns(['customer_id', 'dedup_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

function preview(content: string): string {
  const flat = content.replace(/\s*\n\s*/g, ' ').trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS)}…` : flat;
}

export async function customerMessages(db: DB, customerId: number) {
  const [rows, unread] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['id', 'message_type', 'title', 'content', 'read_at', 'created_at'])
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', customerId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({
      id: Number(r.id),
      message_type: r.message_type,
      is_read: r.read_at !== null,
      title: r.title,
      content_preview: preview(r.content),
      created_at: cstMinute(r.created_at),
    })),
    unread_count: Number(unread.n),
  };
}

/** The customer's own message by the id of a path, now read; another's, a missing and a malformed id look alike. */
export async function openMessage(db: DB, customerId: number, idText: string, now: number) {
  if (!/^[1-9][0-9]{0,14}$/.test(idText)) throw new AppError('NOT_FOUND', MESSAGE_TEXTS.notFound);
  const id = Number(idText);
  const row = await db
    .selectFrom('messages')
    .select(['id', 'message_type', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!row) throw new AppError('NOT_FOUND', MESSAGE_TEXTS.notFound);
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .where('read_at', 'is', null)
    .execute();
  return {
    id: Number(row.id),
    message_type: row.message_type,
    title: row.title,
    content: row.content,
    created_at: cstMinute(row.created_at),
    is_read: true,
  };
}
