import type { Generated } from 'kysely';
import type { CodePurpose } from '../context.js';

export type UserType = 'customer' | 'salesperson' | 'dealer';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  user_type: UserType;
  password_hash: string | null;
  /** 1 when someone else set the password (accounts made by the sales channel). */
  must_change_password: number;
  status: 'active' | 'disabled';
  /** Set by the user himself; empty means "use the name the channel gave". */
  nickname: Generated<string>;
  email: Generated<string>;
  address: Generated<string>;
  created_at: number;
  updated_at: number;
  /** When the user last set his password (0: not since the account was made); older device tokens are not trusted. */
  password_set_at: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  last_seen_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA256 of the code keyed with `code_salt`. */
  code_hash: string;
  code_salt: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  /** The nonce of the known device that asked for the code; empty for an unknown one (known-devices.ts). */
  device: Generated<string>;
  /** `sign-in` (also reset and applications) or `bank-card`: a code serves only its own purpose. */
  purpose: Generated<CodePurpose>;
}

/** Wrong passwords per phone from all addresses: the lock for everyone (lockout.ts). */
export interface LoginFailuresTable {
  phone: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: Generated<number>;
  locked_until: number;
}

/** Wrong passwords per phone and client address: the pause and lock of that address only. */
export interface LoginThrottlesTable {
  phone: string;
  client_ip: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: number;
  locked_until: number;
}

/** Wrong passwords per phone and known device: the pause of that device, and the loss of its trust. */
export interface LoginDeviceThrottlesTable {
  phone: string;
  /** The nonce of the device token. */
  device: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: number;
  locked_until: number;
}

export interface AuthTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  login_throttles: LoginThrottlesTable;
  login_device_throttles: LoginDeviceThrottlesTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends AuthTables {}
}
