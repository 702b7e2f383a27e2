/** The service's staff: their accounts, sessions and second factor, and the log of their decisions. */
export {
  addOperator,
  listOperators,
  openOperatorSession,
  operatorOfToken,
  OPERATOR_ROLES,
  resetOperator,
  setOperatorStatus,
  signIn,
  signOut,
} from './accounts.js';
export { listAudit, recordAudit, type AuditEntry } from './audit.js';
export type { OperatorRole } from './tables.js';
