/**
 * Queries of a fixed shape built and compiled once per kind of database: each run puts its own
 * values where the compiled statement has its placeholders. Building and compiling a query costs
 * several times what SQLite takes to run a cheap one, and the reads behind every signed-in request
 * (the session, the caller's records) run thousands of times a second.
 *
 * Only for queries whose SQL does not depend on the values: no `in` lists, no branches on an
 * argument inside `build`. A value may stand anywhere Kysely takes a value (where, limit, offset).
 */
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from './schema.js';

/** A place in the compiled parameters that a run's own value fills. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<O> {
  query: CompiledQuery<O>;
  /** Per compiled parameter: the argument that fills it, or null for a value written into the query. */
  slots: (number | null)[];
}

export interface Prepared<A extends unknown[], O> {
  all(db: Kysely<Database>, ...args: A): Promise<O[]>;
  first(db: Kysely<Database>, ...args: A): Promise<O | undefined>;
}

/**
 * `build` writes the query from its arguments as usual; it is called once per kind of database
 * with stand-ins for the arguments, and never again.
 */
export function prepared<A extends unknown[], O>(build: (db: Kysely<Database>, ...args: A) => Compilable<O>): Prepared<A, O> {
  const byKind = new Map<boolean, Compiled<O>>();
  const compiledFor = (db: Kysely<Database>): Compiled<O> => {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    let found = byKind.get(pg);
    if (!found) {
      const standIns = Array.from({ length: Math.max(0, build.length - 1) }, (_, i) => new Slot(i)) as A;
      const query = build(db, ...standIns).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
      const used = new Set(slots.filter((s) => s !== null));
      if (used.size !== standIns.length) throw new Error(`a prepared query uses ${used.size} of its ${standIns.length} arguments`);
      found = { query, slots };
      byKind.set(pg, found);
    }
    return found;
  };
  const run = async (db: Kysely<Database>, args: A): Promise<O[]> => {
    const { query, slots } = compiledFor(db);
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
  return {
    all: (db, ...args) => run(db, args),
    first: async (db, ...args) => (await run(db, args))[0],
  };
}
