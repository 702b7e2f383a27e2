/**
 * One row per background job: who may run its current period, until when, and the latest
 * period it ran to the end. Several server instances share the table, so each period of a job
 * runs on one of them, and a period whose runner died is picked up once its lease runs out.
 */
export interface JobLeasesTable {
  /** The job's name, as listed in JOBS. */
  name: string;
  /** Instance id (INSTANCE_ID) of the holder, or of the last holder once released. */
  owner: string;
  /** Period the holder took the lease for: floor(epoch ms / the job's period). */
  period: number;
  /** Epoch ms after which anyone may take the lease; 0 once released. */
  expires_at: number;
  /** Latest period run to the end; -1 before the first. */
  done_period: number;
  updated_at: number;
}

export interface JobTables {
  job_leases: JobLeasesTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends JobTables {}
}
