import type { Generated } from 'kysely';

/**
 * What an operator may decide. `admin` may do everything, the others their own desk; every
 * role may look customers up (reading only).
 */
export type OperatorRole = 'reviewer' | 'devices' | 'finance' | 'admin';

export type OperatorStatus = 'active' | 'disabled';

/** A member of the service's staff who signs in to the console with a password and a TOTP code. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** Set while the password is the one-time one `operator add` printed: the first sign-in replaces it. */
  must_set_password: number;
  /** The TOTP secret, sealed with the data key; null until the operator has enrolled his app. */
  totp_secret: string | null;
  /** A secret offered at enrolment, sealed, waiting for its first code. */
  totp_pending: string | null;
  /** The last TOTP time step accepted, so that an overheard code does not open a second session. */
  totp_last_step: number;
  status: OperatorStatus;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  created_at: number;
  /** A back office's session ends after a working day, and sooner when left alone. */
  expires_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

/** Wrong passwords or codes per operator name and client address. */
export interface OperatorFailuresTable {
  name: string;
  address: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: number;
}

/**
 * Every decision of the staff: who (an operator's name, "token" for scripts on OPS_TOKEN,
 * "cli:<login>" for the server's own tool), what, on what, before and after, from where.
 * Append-only: the database refuses to change or delete a row.
 */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  address: string;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_failures: OperatorFailuresTable;
  audit_log: AuditLogTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends OperatorTables {}
}
