/**
 * The SMS outbox: a message that is to go out as an SMS too is written with it as pending,
 * and this sender delivers it after the transaction that made it has committed. Each one is
 * claimed before sending, so two servers never send the same text twice; a claim left by a
 * crashed server is taken again after the lease.
 */
import type { AppContext } from '../context.js';
import { MINUTE } from '../clock.js';
import { maskPhone } from '../auth/index.js';

const LEASE_MS = 5 * MINUTE;
const MAX_ATTEMPTS = 3;
const BATCH = 50;

/** Sends the SMS copies not sent yet; gives how many went out. */
export async function sendPendingSms(ctx: AppContext, now: number): Promise<number> {
  const { db, sms, log } = ctx;
  const due = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.customer_id')
    .select(['messages.id', 'messages.sms_text', 'messages.sms_attempts', 'users.phone'])
    .where((eb) =>
      eb.or([
        eb('messages.sms_status', '=', 'pending'),
        eb.and([eb('messages.sms_status', '=', 'sending'), eb('messages.sms_claimed_at', '<', now - LEASE_MS)]),
      ]),
    )
    .orderBy('messages.id')
    .limit(BATCH)
    .execute();
  let sent = 0;
  for (const m of due) {
    const claim = await db
      .updateTable('messages')
      .set({ sms_status: 'sending', sms_claimed_at: now })
      .where('id', '=', m.id)
      .where((eb) =>
        eb.or([eb('sms_status', '=', 'pending'), eb.and([eb('sms_status', '=', 'sending'), eb('sms_claimed_at', '<', now - LEASE_MS)])]),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const attempts = Number(m.sms_attempts) + 1;
    try {
      await sms.sendText(m.phone, m.sms_text ?? '');
      await db.updateTable('messages').set({ sms_status: 'sent', sms_attempts: attempts }).where('id', '=', m.id).execute();
      sent++;
    } catch (err) {
      const status = attempts >= MAX_ATTEMPTS ? 'failed' : 'pending';
      await db
        .updateTable('messages')
        .set({ sms_status: status, sms_attempts: attempts, sms_claimed_at: null })
        .where('id', '=', m.id)
        .execute();
      log.warn({ err, phone: maskPhone(m.phone), message: Number(m.id), attempts }, 'notice SMS not sent');
    }
  }
  return sent;
}

/** History written after the fact (imports, demo data) is not texted to anyone: its SMS copies are dropped. */
export async function dropPendingSms(db: AppContext['db'], customerId: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ sms_status: 'none' })
    .where('customer_id', '=', customerId)
    .where('sms_status', '=', 'pending')
    .execute();
}
