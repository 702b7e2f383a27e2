/** Job leases: which server instance runs each period of a background job. */
export { takeLease, releaseHeldLeases, runLeased, type LeasedJob, type LeasedRun } from './leases.js';
