/**
 * The SMS outbox: a message that is to go out as an SMS too is written with it as pending,
 * and this sender delivers it after the transaction that made it has committed. Each one is
 * claimed before sending, so two servers never send the same text twice; a claim left by a
 * crashed server is taken again after the lease. A refused one waits before its next try
 * (a minute, then ten), so a provider that is down or throttling is not hammered each run; the
 * job that made the message never waits for any of this. A provider that does not answer at all
 * ends the run: the others wait for the next one rather than a time-out each.
 */
import type { AppContext, NoticeKind, NoticeTemplate } from '../context.js';
import { MINUTE } from '../clock.js';
import { maskPhone, SmsRefused } from '../auth/index.js';
import { pauseAfterBatch } from '../db/bulk.js';

const LEASE_MS = 5 * MINUTE;
const MAX_ATTEMPTS = 3;
const BATCH = 50;
/** The wait after the n-th refused try (n from 1). */
const BACKOFF_MS = [MINUTE, 10 * MINUTE];

const NOTICE_KINDS: readonly NoticeKind[] = ['low_balance', 'switched_off'];

/** The template fill stored with the message; a row without one (made before it was kept) has none. */
function templateOf(event: string, params: string | null): NoticeTemplate {
  let parsed: unknown = {};
  try {
    parsed = params ? JSON.parse(params) : {};
  } catch {
    parsed = {};
  }
  const fill = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return {
    kind: (NOTICE_KINDS as readonly string[]).includes(event) ? (event as NoticeKind) : 'low_balance',
    params: Object.fromEntries(Object.entries(fill).map(([k, v]) => [k, String(v)])),
  };
}

// A run stops taking new batches after this long, well within a tenth of its minute; the rest go in the next.
const RUN_BUDGET_MS = 4000;

/**
 * Sends the SMS copies not sent yet; gives how many went out. A batch of them is claimed in one
 * statement (in id order, so a run tries each message once), then each is sent and marked; the
 * run pauses between batches so that requests are answered meanwhile.
 */
export async function sendPendingSms(ctx: AppContext, now: number, budgetMs = RUN_BUDGET_MS): Promise<number> {
  const { db, sms, log } = ctx;
  const started = performance.now();
  let after = 0;
  let sent = 0;
  while (performance.now() - started < budgetMs) {
    const batchStarted = performance.now();
    const due = await db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.customer_id')
      .select(['messages.id', 'messages.event', 'messages.sms_text', 'messages.sms_params', 'messages.sms_attempts', 'users.phone'])
      .where('messages.id', '>', after)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('messages.sms_status', '=', 'pending'),
            eb.or([eb('messages.sms_next_at', 'is', null), eb('messages.sms_next_at', '<=', now)]),
          ]),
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
    let unreachable = false;
    for (const m of due) {
      if (!ours.has(Number(m.id))) continue;
      const attempts = Number(m.sms_attempts) + 1;
      if (unreachable) {
        // Claimed but not tried: back to the queue as it was, for the next run.
        await db.updateTable('messages').set({ sms_status: 'pending', sms_claimed_at: null }).where('id', '=', m.id).execute();
        continue;
      }
      try {
        await sms.sendText(m.phone, m.sms_text ?? '', templateOf(m.event, m.sms_params));
        await db.updateTable('messages').set({ sms_status: 'sent', sms_attempts: attempts }).where('id', '=', m.id).execute();
        sent++;
      } catch (err) {
        const status = attempts >= MAX_ATTEMPTS ? 'failed' : 'pending';
        await db
          .updateTable('messages')
          .set({ sms_status: status, sms_attempts: attempts, sms_claimed_at: null, sms_next_at: now + (BACKOFF_MS[attempts - 1] ?? 0) })
          .where('id', '=', m.id)
          .execute();
        log.warn({ err, phone: maskPhone(m.phone), message: Number(m.id), attempts }, 'notice SMS not sent');
        if (err instanceof SmsRefused && (err.reason === 'timeout' || err.reason === 'network')) unreachable = true;
      }
    }
    if (unreachable) break;
    // A provider that answers at once (and SQLite) would otherwise hold the event loop for the whole run.
    await pauseAfterBatch(db, performance.now() - batchStarted);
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
