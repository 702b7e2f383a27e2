/** Job leases: which server instance runs each period of a background job. */
export {
  takeLease,
  renewLease,
  releaseLease,
  releaseHeldLeases,
  runLeased,
  leaseTtl,
  type LeaseClaim,
  type LeasedJob,
  type LeasedRun,
} from './leases.js';
export type { JobTables } from './tables.js';
