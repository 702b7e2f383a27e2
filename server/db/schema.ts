/**
 * Every table of the platform. The database layer declares only its own; each domain adds its
 * tables from its `tables.ts` (`declare module '../db/schema.js'`), so this layer names no domain.
 */
import type { DatabaseTables } from './tables.js';

export interface Database extends DatabaseTables {}
