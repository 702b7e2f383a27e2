/** The service's staff: their accounts, sessions and second factor, and the log of their decisions. */
export {
  addOperator,
  listOperators,
  openOperatorSession,
  operatorOfToken,
  OPERATOR_ROLES,
  OPERATOR_TEXTS,
  resetOperator,
  setOperatorStatus,
  signIn,
  signOut,
  type Operator,
  type SignInResult,
} from './accounts.js';
export { listAudit, recordAudit, type AuditEntry, type AuditRow } from './audit.js';
export { totpCode } from './totp.js';
export type { OperatorRole } from './tables.js';
