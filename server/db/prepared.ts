/**
 * Queries of a fixed shape built and compiled once per kind of database: each run puts its own
 * values where the compiled statement has its placeholders. Building and compiling a query costs
 * several times what SQLite takes to run a cheap one, and the reads behind every signed-in request
 * (the session, the caller's records) run thousands of times a second.
 *
 * Only for queries whose SQL does not depend on the values: no `in` lists, no branches on an
 * argument inside `build`. A value may stand anywhere Kysely takes a value (where, limit, offset).
 */
import { setImmediate as later } from 'node:timers';
import { type Compilable, type CompiledQuery, type Kysely, PostgresAdapter, type RawBuilder, type SqlBool, sql } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';
import type { Pipeline } from './pipeline.js';
import { laneRead } from './lane-query.js';
import { holderOf, timedAnswer } from './timing.js';

/**
 * The SQL of prepared queries, with the name each goes by on PostgreSQL: a named statement is
 * parsed and planned once per connection, and each run sends only its values.
 */
const names = new Map<string, string>();

/** The statement name of a prepared query's SQL; undefined for any other SQL. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

/**
 * PostgreSQL refuses a named statement whose result type a schema change altered (0A000, "cached
 * plan must not change result type"), on every connection that prepared it, until it is prepared
 * anew. Renaming the SQL's statement makes each connection prepare it afresh at its next run,
 * inside a transaction too, where a failed statement cannot be deallocated.
 */
let renames = 0;
export function renameStatement(sql: string): string | undefined {
  const old = names.get(sql);
  if (old === undefined) return undefined;
  const renamed = `${old.replace(/_r\d+$/, '')}_r${++renames}`;
  names.set(sql, renamed);
  return renamed;
}

/** Whether an error is PostgreSQL's refusal of a statement prepared before a schema change. */
export function isStalePlan(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '0A000' && /cached plan/.test(String((err as Error).message));
}

/**
 * A prepared query names its columns: with `*` its result type would change with the next added
 * column, and PostgreSQL refuses to run such a statement on connections that prepared it before.
 */
const ANY_COLUMN = /\bselect (distinct )?\*|"\.\*/i;

/**
 * Every column of a table, by name, for a prepared query that reads whole rows: the compiler
 * refuses a list that leaves one out, so a column added to the table is added here too.
 */
export function everyColumn<T>() {
  // A list that leaves a column out asks for a second argument, which names the missing ones.
  return <const L extends readonly (keyof T & string)[]>(
    list: L,
    ..._complete: [Exclude<keyof T, L[number]>] extends [never] ? [] : [missing: Exclude<keyof T, L[number]>]
  ): L => list;
}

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
  /** The SQL and values of a run, for sending it past Kysely. */
  statement(db: Kysely<Database>, ...args: A): { sql: string; parameters: readonly unknown[] };
}

/**
 * `build` writes the query from its arguments as usual; it is called once per kind of database
 * with stand-ins for the arguments, and never again.
 */
export function prepared<A extends unknown[], O>(build: (db: Kysely<Database>, ...args: A) => Compilable<O>): Prepared<A, O> {
  const byKind = new Map<boolean, Compiled<O>>();
  // A parameter with a default is not counted in `length`: it would be a fixed value, whatever the caller passes.
  const arity = Math.max(0, build.length - 1);
  const compiledFor = (db: Kysely<Database>): Compiled<O> => {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    let found = byKind.get(pg);
    if (!found) {
      const standIns = Array.from({ length: arity }, (_, i) => new Slot(i)) as A;
      const query = build(db, ...standIns).compile();
      if (ANY_COLUMN.test(query.sql)) throw new Error(`a prepared query names its columns: ${query.sql}`);
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
      const used = new Set(slots.filter((s) => s !== null));
      if (used.size !== standIns.length) throw new Error(`a prepared query uses ${used.size} of its ${standIns.length} arguments`);
      found = { query, slots };
      byKind.set(pg, found);
      if (pg && !names.has(query.sql)) names.set(query.sql, `heying_${names.size + 1}`);
    }
    return found;
  };
  const statement = (db: Kysely<Database>, args: A) => {
    if (args.length > arity) throw new Error(`a prepared query takes ${arity} arguments, not ${args.length}: one has a default value`);
    const { query, slots } = compiledFor(db);
    return { query, parameters: slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot])) };
  };
  const run = async (db: Kysely<Database>, args: A): Promise<O[]> => {
    const { query, parameters } = statement(db, args);
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
  return {
    all: (db, ...args) => run(db, args),
    first: async (db, ...args) => (await run(db, args))[0],
    statement: (db, ...args) => {
      const { query, parameters } = statement(db, args);
      return { sql: query.sql, parameters };
    },
  };
}

/** A batch's keys as one parameter: an array on PostgreSQL, JSON text on SQLite (which has no arrays). */
export type Keys = { readonly __keys: never };

/** `column` is one of the batch's keys. */
export function inKeys(db: Kysely<Database>, column: string, keys: Keys): RawBuilder<SqlBool> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<SqlBool>`${sql.ref(column)} = any(${keys})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${keys}))`;
}

export interface Batched<K, R extends unknown[], O> {
  all(db: Kysely<Database>, key: K, ...rest: R): Promise<O[]>;
  first(db: Kysely<Database>, key: K, ...rest: R): Promise<O | undefined>;
}

interface Waiter<O> {
  resolve(rows: O[]): void;
  reject(error: unknown): void;
}

interface Batch<K, R, O> {
  rest: R;
  waiting: Map<K, Waiter<O>[]>;
}

type Lane = pg.Client;

/** The pipelines of the databases that have one (PostgreSQL). */
const pipelines = new WeakMap<Kysely<Database>, Pipeline>();

export function sendBatchesThrough(db: Kysely<Database>, pipeline: Pipeline): void {
  pipelines.set(db, pipeline);
}

export function pipelineOf(db: Kysely<Database>): Pipeline | undefined {
  return pipelines.get(db);
}

/** Per database, what each batched lookup sends at the end of this turn. */
const turns = new WeakMap<Kysely<Database>, ((lane: Lane | null) => void)[]>();

/** The lookups of one turn leave together: on a pipeline, down one lane in one write. */
function atTurnEnd(db: Kysely<Database>, flush: (lane: Lane | null) => void): void {
  const waiting = turns.get(db);
  if (waiting) {
    waiting.push(flush);
    return;
  }
  const fresh = [flush];
  turns.set(db, fresh);
  later(() => {
    turns.delete(db);
    const pipeline = pipelines.get(db);
    const lane = pipeline?.lane() ?? null;
    const all = () => {
      for (const f of fresh) f(lane);
    };
    if (pipeline && lane) pipeline.together(lane, all);
    else all();
  });
}

/**
 * Keys as PostgreSQL reads an array: what the client makes of an array, but numbers unquoted and
 * texts escaped in one pass, where the client runs two replacements over every element.
 */
function arrayLiteral(keys: readonly (string | number)[]): string {
  let text = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string | number;
    if (i) text += ',';
    text += typeof key === 'number' ? String(key) : `"${key.replace(/[\\"]/g, '\\$&')}"`;
  }
  return `${text}}`;
}

const firstRow = <T>(rows: T[]): T | undefined => rows[0];

/** Whether two calls' further arguments are the same values, so that one query serves both. */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Keys per query; a batch that reaches it goes at once and the next ones start a new batch. */
const MOST_KEYS = 500;

/**
 * A prepared lookup by one key whose calls of one turn of the event loop go to the database
 * together: `many` reads the rows of all their keys (`inKeys`), ordered by key and then as
 * `one` orders them, and `keyOf` tells whose a row is. A query costs more than the work of a
 * cheap request around it (a round trip on PostgreSQL, locks and bookkeeping on SQLite), and
 * under load many requests look up the same kind of record at once. Callers asking for the
 * same key share one read and get their own copies of its rows. Inside a transaction, whose
 * reads must see its own writes at once, each call is its own query.
 */
export function batched<K extends string | number, R extends unknown[], O extends object>(
  one: (db: Kysely<Database>, key: K, ...rest: R) => Compilable<O>,
  many: (db: Kysely<Database>, keys: Keys, ...rest: R) => Compilable<O>,
  keyOf: (row: O) => K,
): Batched<K, R, O> {
  const single = prepared(one);
  const joint = prepared(many);
  const open = new WeakMap<Kysely<Database>, Batch<K, R, O>[]>();

  const read = (db: Kysely<Database>, lane: Lane | null, keys: Keys, rest: R): Promise<O[]> => {
    if (!lane) return joint.all(db, keys, ...rest);
    // Past Kysely, so timed here for the statements' metrics.
    const watch = holderOf(db)?.watch;
    const started = watch ? performance.now() : 0;
    const { sql, parameters } = joint.statement(db, keys, ...rest);
    const name = statementName(sql);
    if (!name) return joint.all(db, keys, ...rest);
    const answer = laneRead(lane, name, sql, parameters as unknown[]).catch((err: unknown) => {
      // Read once more under a new name, prepared for the schema as it is now.
      const renamed = isStalePlan(err) ? renameStatement(sql) : undefined;
      if (!renamed) throw err;
      return laneRead(lane, renamed, sql, parameters as unknown[]);
    }) as Promise<O[]>;
    return watch ? timedAnswer(watch, started, answer) : answer;
  };

  const send = async (db: Kysely<Database>, batch: Batch<K, R, O>, lane: Lane | null) => {
    const keys = [...batch.waiting.keys()];
    const param = (db.getExecutor().adapter instanceof PostgresAdapter ? arrayLiteral(keys) : JSON.stringify(keys)) as unknown as Keys;
    try {
      const rows = await read(db, lane, param, batch.rest);
      const byKey = new Map<K, O[]>();
      for (const row of rows) {
        const key = keyOf(row);
        const found = byKey.get(key);
        if (found) found.push(row);
        else byKey.set(key, [row]);
      }
      for (const [key, waiters] of batch.waiting) {
        const own = byKey.get(key) ?? [];
        waiters.forEach((w, i) => {
          w.resolve(i === 0 ? own : own.map((row) => ({ ...row })));
        });
      }
    } catch (error) {
      for (const waiters of batch.waiting.values()) for (const w of waiters) w.reject(error);
    }
  };

  const all = (db: Kysely<Database>, key: K, ...rest: R): Promise<O[]> => {
    if (db.isTransaction) return single.all(db, key, ...rest);
    let batches = open.get(db);
    if (!batches) {
      const fresh: Batch<K, R, O>[] = [];
      batches = fresh;
      open.set(db, fresh);
      atTurnEnd(db, (lane) => {
        open.delete(db);
        for (const batch of fresh) void send(db, batch, lane);
      });
    }
    // A turn holds a batch or two per lookup (the rest rarely differ), so a search beats a key made of them.
    let batch = batches.find((b) => sameValues(b.rest, rest));
    if (!batch) {
      batch = { rest, waiting: new Map() };
      batches.push(batch);
    }
    const waiters = batch.waiting.get(key) ?? [];
    batch.waiting.set(key, waiters);
    const answer = new Promise<O[]>((resolve, reject) => waiters.push({ resolve, reject }));
    if (batch.waiting.size >= MOST_KEYS) {
      batches.splice(batches.indexOf(batch), 1);
      void send(db, batch, pipelines.get(db)?.lane() ?? null);
    }
    return answer;
  };

  return { all, first: (db, key, ...rest) => all(db, key, ...rest).then(firstRow) };
}
