/**
 * The SMS outbox: a message that is to go out as an SMS too is written with it as pending,
 * and this sender delivers it after the transaction that made it has committed. Each one is
 * claimed before sending, so two servers never send the same text twice; a claim left by a
 * crashed server is taken again after the lease.
 */
import type { AppContext } from '../context.js';
import { MINUTE } from '../clock.js';
import { maskPhone } from '../auth/index.js';
import { pauseAfterBatch, updateRows } from '../db/bulk.js';

const LEASE_MS = 5 * MINUTE;
const MAX_ATTEMPTS = 3;
// Messages claimed by one statement, and of them sent side by side: a crash leaves at most this many sent but unmarked.
const BATCH = 50;
const AT_ONCE = 10;
// A run stops taking new batches after this long, well within a tenth of its minute; the rest go in the next.
const RUN_BUDGET_MS = 4000;

type Due = { id: number; sms_text: string | null; sms_attempts: number; phone: string };

/**
 * Sends the SMS copies not sent yet; gives how many went out. Batches of them are claimed in
 * one statement each (in id order, so a run tries each message once), sent a few side by side,
 * and marked by outcome, a statement per group.
 */
export async function sendPendingSms(ctx: AppContext, now: number, budgetMs = RUN_BUDGET_MS): Promise<number> {
  const { db } = ctx;
  const started = performance.now();
  let after = 0;
  let sent = 0;
  while (performance.now() - started < budgetMs) {
    const batchStarted = performance.now();
    const due = await db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.customer_id')
      .select(['messages.id', 'messages.sms_text', 'messages.sms_attempts', 'users.phone'])
      .where('messages.id', '>', after)
      .where((eb) =>
        eb.or([
          eb('messages.sms_status', '=', 'pending'),
          eb.and([eb('messages.sms_status', '=', 'sending'), eb('messages.sms_claimed_at', '<', now - LEASE_MS)]),
        ]),
      )
      .orderBy('messages.id')
      .limit(BATCH)
      .execute();
    if (!due.length) break;
    after = Number(due.at(-1)?.id);
    const claimed = await db
      .updateTable('messages')
      .set({ sms_status: 'sending', sms_claimed_at: now })
      .where(
        'id',
        'in',
        due.map((m) => m.id),
      )
      .where((eb) =>
        eb.or([eb('sms_status', '=', 'pending'), eb.and([eb('sms_status', '=', 'sending'), eb('sms_claimed_at', '<', now - LEASE_MS)])]),
      )
      .returning('id')
      .execute();
    const ours = new Set(claimed.map((c) => Number(c.id)));
    const mine = due.filter((m) => ours.has(Number(m.id)));
    for (let i = 0; i < mine.length; i += AT_ONCE) sent += await sendGroup(ctx, mine.slice(i, i + AT_ONCE) as Due[]);
    // A provider that answers at once (and SQLite) would otherwise hold the event loop for the whole run.
    await pauseAfterBatch(ctx.db, performance.now() - batchStarted);
  }
  return sent;
}

/** Sends claimed messages side by side, then marks them: the sent in one statement, each refused one by its attempts. */
async function sendGroup(ctx: AppContext, group: readonly Due[]): Promise<number> {
  const { db, sms, log } = ctx;
  const outcomes = await Promise.allSettled(group.map((m) => sms.sendText(m.phone, m.sms_text ?? '')));
  const sent = group.filter((_, i) => outcomes[i]?.status === 'fulfilled');
  if (sent.length)
    await updateRows(
      db,
      'messages',
      { column: 'id', type: 'bigint' },
      { sms_status: 'text', sms_attempts: 'integer' },
      sent.map((m) => ({ id: Number(m.id), sms_status: 'sent', sms_attempts: Number(m.sms_attempts) + 1 })),
    );
  const refused = group.flatMap((m, i) => {
    const outcome = outcomes[i];
    return outcome?.status === 'rejected' ? [{ m, err: outcome.reason as unknown }] : [];
  });
  if (refused.length) {
    const rows = refused.map(({ m }) => {
      const attempts = Number(m.sms_attempts) + 1;
      return {
        id: Number(m.id),
        sms_status: attempts >= MAX_ATTEMPTS ? 'failed' : 'pending',
        sms_attempts: attempts,
        sms_claimed_at: null,
      };
    });
    await updateRows(
      db,
      'messages',
      { column: 'id', type: 'bigint' },
      { sms_status: 'text', sms_attempts: 'integer', sms_claimed_at: 'bigint' },
      rows,
    );
    for (const [i, { m, err }] of refused.entries())
      log.warn({ err, phone: maskPhone(m.phone), message: Number(m.id), attempts: rows[i]?.sms_attempts }, 'notice SMS not sent');
  }
  return sent.length;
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
