/**
 * Web Push of the messages that cannot wait for the app to be opened: the low-balance forecast,
 * the switch-off for want of money, a payment credited, a device offline for more than an hour
 * and a timed switch that could not be done. A browser subscribes with the server's VAPID key;
 * the push job sends each such message once (its delivery row is the claim) to every browser of
 * its customer, and forgets a browser the push service says is gone (404, 410). SMS stays for
 * what must reach a phone without the app.
 */
import { createECDH, createHash } from 'node:crypto';
import webpush from 'web-push';
import type { AppContext } from '../context.js';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { HOUR, MINUTE } from '../clock.js';
import { derivedKey, openText, sealText } from '../crypto.js';

export const PUSH_TEXTS = { bad: '推送订阅无效' } as const;

/** Pushed events; a device offline only once it has been silent this long. */
const PUSHED = ['low_balance', 'switched_off', 'recharge', 'device_offline', 'timed_switch'] as const;
export const OFFLINE_PUSH_AFTER_MS = HOUR;
/** Older messages are no news any more: a browser subscribed today gets no pushes of last week. */
const FRESH_MS = 2 * HOUR;
const CLAIM_LEASE_MS = 5 * MINUTE;
const BATCH = 100;
const TTL_S = 12 * 3600;

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const b64url = (buf: Buffer) => buf.toString('base64url');

/**
 * The VAPID keys: the settings, or else a pair derived from the data key, so that a deployment
 * needs no second secret and its browsers keep their subscriptions across restarts.
 */
export function vapidKeys(config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataKey'>): {
  publicKey: string;
  privateKey: string;
} {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(derivedKey(config.dataKey, 'vapid'));
  return { publicKey: b64url(ecdh.getPublicKey()), privateKey: b64url(ecdh.getPrivateKey()) };
}

const hashOf = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex');

/** A push service's address: https only, no credentials, no local address (the server would post to it). */
function checkedEndpoint(endpoint: string, allowHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new AppError('BAD_REQUEST', PUSH_TEXTS.bad);
  }
  const local = /^(localhost|127\.|10\.|192\.168\.|169\.254\.|\[::1\])/.test(url.hostname);
  if (url.username || url.password || (!allowHttp && (url.protocol !== 'https:' || local)) || !/^https?:$/.test(url.protocol))
    throw new AppError('BAD_REQUEST', PUSH_TEXTS.bad);
  return url.toString();
}

export async function subscribePush(ctx: AppContext, userId: number, sub: BrowserSubscription, now: number): Promise<void> {
  const { db, config } = ctx;
  const endpoint = checkedEndpoint(sub.endpoint, config.env !== 'production');
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(sub.keys.p256dh) || !/^[A-Za-z0-9_-]{16,30}$/.test(sub.keys.auth))
    throw new AppError('BAD_REQUEST', PUSH_TEXTS.bad);
  const sealed = sealText(config.dataKey, JSON.stringify({ endpoint, keys: sub.keys }));
  // A browser handed on to another account pushes to that one only.
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint_hash: hashOf(endpoint), subscription_enc: sealed, created_at: now })
    .onConflict((oc) => oc.column('endpoint_hash').doUpdateSet({ user_id: userId, subscription_enc: sealed, created_at: now }))
    .execute();
}

export async function unsubscribePush(db: DB, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint_hash', '=', hashOf(endpoint)).execute();
}

export async function hasPush(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return !!row;
}

/** The screen a pushed message opens. */
const screenOf = (messageId: number) => `message-detail.html?id=${messageId}`;

/** Is an offline alert's device still silent an hour after its last reading? Its key names the device and that reading. */
async function stillSilent(db: DB, messageId: number, key: string, now: number): Promise<'wait' | 'push' | 'drop'> {
  const [, device, last] = key.split(':');
  const lastAt = Number(last);
  if (!device || !Number.isFinite(lastAt)) return 'drop';
  if (now < lastAt + OFFLINE_PUSH_AFTER_MS) return 'wait';
  // The message's own device, read through the message (devices tell messages of silence, not the other way).
  const row = await db
    .selectFrom('messages')
    .innerJoin('devices', 'devices.customer_id', 'messages.customer_id')
    .select('devices.last_reading_at')
    .where('messages.id', '=', messageId)
    .where('devices.id', '=', Number(device))
    .executeTakeFirst();
  return row && Number(row.last_reading_at ?? 0) === lastAt ? 'push' : 'drop';
}

/** Sends the pushes due through `send` (web-push's); gives how many messages went out. */
export async function sendPendingPushes(
  ctx: AppContext,
  now: number,
  send: typeof webpush.sendNotification = webpush.sendNotification,
): Promise<number> {
  const { db, config, log } = ctx;
  const due = await db
    .selectFrom('messages')
    .innerJoin('push_subscriptions as s', 's.user_id', 'messages.customer_id')
    .leftJoin('push_deliveries as d', 'd.message_id', 'messages.id')
    .select([
      'messages.id',
      'messages.customer_id',
      'messages.event',
      'messages.message_type',
      'messages.title',
      'messages.content',
      'messages.dedup_key',
      'd.status',
      'd.claimed_at',
    ])
    .distinct()
    .where('messages.event', 'in', PUSHED)
    .where('messages.created_at', '>', now - FRESH_MS - OFFLINE_PUSH_AFTER_MS)
    .where((eb) =>
      eb.or([eb('d.message_id', 'is', null), eb.and([eb('d.status', '=', 'sending'), eb('d.claimed_at', '<', now - CLAIM_LEASE_MS)])]),
    )
    .orderBy('messages.id')
    .limit(BATCH)
    .execute();
  if (!due.length) return 0;
  const keys = vapidKeys(config);
  let sent = 0;
  for (const m of due) {
    // A timed switch that ran as asked is news in the app, not on the lock screen.
    if (m.event === 'timed_switch' && m.message_type !== 'alert') continue;
    if (m.event === 'device_offline') {
      const verdict = await stillSilent(db, Number(m.id), m.dedup_key, now);
      if (verdict === 'wait') continue;
      if (verdict === 'drop') {
        await db
          .insertInto('push_deliveries')
          .values({ message_id: m.id, status: 'skipped', claimed_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        continue;
      }
    }
    const claimed = m.status
      ? await db
          .updateTable('push_deliveries')
          .set({ claimed_at: now })
          .where('message_id', '=', m.id)
          .where('claimed_at', '=', Number(m.claimed_at))
          .executeTakeFirst()
      : await db
          .insertInto('push_deliveries')
          .values({ message_id: m.id, status: 'sending', claimed_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
    const took = 'numUpdatedRows' in claimed ? Number(claimed.numUpdatedRows) : Number(claimed.numInsertedOrUpdatedRows ?? 0);
    if (took !== 1) continue;
    const browsers = await db
      .selectFrom('push_subscriptions')
      .select(['id', 'subscription_enc'])
      .where('user_id', '=', Number(m.customer_id))
      .execute();
    const payload = JSON.stringify({
      title: m.title,
      body: m.content.split('\n')[0]?.slice(0, 120) ?? '',
      url: screenOf(Number(m.id)),
      tag: `message-${m.id}`,
    });
    for (const browser of browsers) {
      let sub: BrowserSubscription;
      try {
        sub = JSON.parse(openText(config.dataKey, browser.subscription_enc)) as BrowserSubscription;
      } catch {
        continue;
      }
      try {
        await send(sub, payload, {
          TTL: TTL_S,
          vapidDetails: { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          timeout: 10_000,
        });
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) await db.deleteFrom('push_subscriptions').where('id', '=', browser.id).execute();
        // Neither the address nor the payload: the address lets anyone push to that browser.
        else log.warn({ status: status ?? 'network', message: m.id }, 'a push was not taken by its push service');
      }
    }
    await db.updateTable('push_deliveries').set({ status: 'sent' }).where('message_id', '=', m.id).execute();
    sent++;
  }
  return sent;
}
