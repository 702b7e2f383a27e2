import type { Generated } from 'kysely';

export type AuditStatus = 'pending' | 'approved' | 'rejected';

export interface ApplicationsTable {
  /**
   * Generated lets an insert leave out the id.
   */
  id: Generated<number>;
  user_id: number;
  applicant_type: 'dealer' | 'salesperson';
  audit_status: AuditStatus;
  reject_reason: string;
  /** Dealer whose team an approved salesperson joins. */
  team_dealer_id: number | null;
  reviewed_by: string | null;
  reviewed_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface RegistrationTables {
  applications: ApplicationsTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends RegistrationTables {}
}
