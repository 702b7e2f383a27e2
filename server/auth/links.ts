/**
 * What the auth domain learns from the domains built on it, handed in by the composition root
 * (app.ts) so that auth imports none of them: registration and channel depend on auth.
 */
import type { DB } from '../db/index.js';
import type { SessionUser } from '../context.js';

/** Names the channel holds of a user's role: the customer's enterprise, the salesperson's name, the dealer's legal person. */
export interface RoleNames {
  roleName: string;
  customer_name?: string;
  contact_name?: string;
  company_name?: string;
  legal_person?: string;
}

export interface AccountLinks {
  /** The user's newest partner application, if any (registration). */
  latestApplication(
    db: DB,
    userId: number,
  ): Promise<{ audit_status: 'pending' | 'approved' | 'rejected'; reject_reason: string; created_at: number } | undefined>;
  /** The names of the user's role record (channel). */
  roleDetails(db: DB, user: Pick<SessionUser, 'id' | 'userType'>): Promise<RoleNames>;
}
