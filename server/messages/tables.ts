import type { Generated } from 'kysely';

/** `message_type` as the client reads it: each shows its own symbol. */
export type MessageType = 'notice' | 'alert' | 'finance';

/** What made a message; one platform event, one kind of message. */
export type MessageEvent = 'notice' | 'low_balance' | 'switched_off' | 'monthly_bill' | 'device_offline' | 'recharge' | 'timed_switch';

/** Outbox state of the SMS copy of a message: 'none' when the message goes out only in the app. */
export type SmsStatus = 'none' | 'pending' | 'sending' | 'sent' | 'failed';

/** A message to a customer, made by a platform event. */
export interface MessagesTable {
  id: Generated<number>;
  customer_id: number;
  message_type: MessageType;
  event: MessageEvent;
  title: string;
  content: string;
  /**
   * Unique per customer: the event's own identity (the hour that crossed the threshold, the
   * bill's month, the offline spell), so that an event seen twice makes one message.
   */
  dedup_key: string;
  /** Set when the customer first opened the message's detail. */
  read_at: number | null;
  created_at: number;
  sms_status: SmsStatus;
  /** The SMS copy, shorter than the message; null when none goes out. */
  sms_text: string | null;
  sms_attempts: number;
  /** The SMS copy's template parameters as a JSON object, in the template's order; null when none goes out. */
  sms_params: string | null;
  /** A refused SMS is not tried again before this (epoch ms); null: at the next run. */
  sms_next_at: number | null;
  /** When a sender took the SMS; a claim older than the lease is taken again after a crash. */
  sms_claimed_at: number | null;
}

/** A browser that asked for this user's pushes: its push service address and keys, sealed (they let anyone push to it). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the address: one row per browser, found without opening the seal. */
  endpoint_hash: string;
  /** The subscription as the browser gave it (JSON: endpoint, keys), sealed with the data key. */
  subscription_enc: string;
  created_at: number;
}

/** A message's push: claimed once, so a message is pushed once whichever instance sends. */
export interface PushDeliveriesTable {
  message_id: number;
  status: 'sending' | 'sent' | 'skipped';
  claimed_at: number;
}

export interface MessageTables {
  messages: MessagesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends MessageTables {}
}
