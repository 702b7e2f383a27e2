/**
 * One read down a pipelined connection, doing what the client's own query does for a named
 * statement with less on the way: no events, no result object, and the rows described only
 * the first time a statement runs. A home page waits on three of these, and the client's own
 * query took about a sixth of its time.
 *
 * This runs on parts of pg that are not its public API: its Query class (whose instances alone
 * pipeline mode takes), the connection's protocol messages and statement records, and the
 * socket it writes to (held corked, so that a turn's reads leave in one write). package.json
 * pins pg to the release these were read from; `laneProblem` checks them at start, and where
 * they differ the lookups go through the pool (README, "Upgrading pg").
 */
import { createRequire } from 'node:module';
import pg from 'pg';
import PgQuery from 'pg/lib/query.js';
import pgUtils from 'pg/lib/utils.js';

/** The pg release whose internals this module was written against and tested with. */
export const CHECKED_PG = '8.23.1';

type Row = Record<string, unknown>;

interface Columns {
  names: string[];
  parsers: ((text: string) => unknown)[];
}

/** The columns of each statement's rows, from its first description: the same SQL gives the same columns. */
const columnsOf = new Map<string, Columns>();

/** What the client's connection offers a query: the messages of the extended protocol, and which statements it parsed. */
interface Connection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(m: { text: string; name: string }): void;
  bind(m: { statement: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
}

class LaneQuery {
  private readonly found: Row[] = [];
  private columns: Columns | undefined;
  private failed = false;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: unknown[],
    private readonly done: (error: unknown, rows: Row[]) => void,
  ) {
    this.columns = columnsOf.get(name);
  }

  submit(connection: Connection): null {
    if (connection.parsedStatements[this.name] === undefined && connection.submittedNamedStatements[this.name] === undefined) {
      connection.parse({ text: this.text, name: this.name });
      connection.submittedNamedStatements[this.name] = this.text;
    }
    connection.bind({ statement: this.name, values: this.values, valueMapper: pgUtils.prepareValue });
    if (!this.columns) connection.describe({ type: 'P', name: '' });
    connection.execute({ portal: '' });
    connection.sync();
    return null;
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number }[] }): void {
    const columns = {
      names: msg.fields.map((f) => f.name),
      // The global parsers, which the pool's clients use too (bigints and numerics as numbers).
      parsers: msg.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown),
    };
    this.columns = columns;
    columnsOf.set(this.name, columns);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.failed || !this.columns) return;
    const { names, parsers } = this.columns;
    const row: Row = {};
    const { fields } = msg;
    try {
      for (let i = 0; i < fields.length; i++) {
        const text = fields[i] ?? null;
        row[names[i] as string] = text === null ? null : (parsers[i] as (t: string) => unknown)(text);
      }
    } catch (err) {
      // As the client's query does: the rest of the answer is read, then the query fails.
      this.fail(err);
      return;
    }
    this.found.push(row);
  }

  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}

  /** An error from the database (this query alone) or the connection's loss (every query on it). */
  handleError(err: unknown): void {
    this.fail(err);
  }

  handleReadyForQuery(): void {
    if (!this.failed) this.done(null, this.found);
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.done(err, []);
  }
}
// In pipeline mode the client takes only queries of its own kind; this one does all of that kind's work itself.
Object.setPrototypeOf(LaneQuery.prototype, PgQuery.prototype);

/** What a pipelined read needs of the installed pg, as `laneProblem` examines it. */
export interface PgParts {
  version: string;
  /** The Query class the client checks a query against (pg.Query). */
  Query: unknown;
  /** The Query class of pg/lib/query.js, whose prototype a lane query takes. */
  LibQuery: unknown;
  prepareValue: unknown;
  /** A client made with `pipeline: true`, not connected. */
  client: unknown;
}

/** The parts of the pg installed. */
export function installedParts(): PgParts {
  const version = (createRequire(import.meta.url)('pg/package.json') as { version: string }).version;
  const client = new pg.Client({ pipeline: true } as pg.ClientConfig);
  return { version, Query: (pg as unknown as { Query: unknown }).Query, LibQuery: PgQuery, prepareValue: pgUtils.prepareValue, client };
}

const has = (value: unknown, name: string, kind: 'function' | 'object') =>
  typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[name] === kind;

/** Why pipelined reads cannot run on these parts of pg, or null when they are the ones this module expects. */
export function partsProblem(parts: PgParts): string | null {
  if (parts.version !== CHECKED_PG) return `pg ${parts.version} is installed; the pipelined reads were checked with pg ${CHECKED_PG}`;
  if (typeof parts.LibQuery !== 'function' || parts.Query !== parts.LibQuery)
    return 'pg/lib/query.js is not the Query class the client takes';
  if (typeof parts.prepareValue !== 'function') return 'pg/lib/utils.js has no prepareValue';
  const client = parts.client as { pipeline?: unknown; connection?: { stream?: unknown } } | null;
  if (client?.pipeline !== true) return 'the client does not take the pipeline option';
  const connection = client.connection;
  for (const name of ['parse', 'bind', 'describe', 'execute', 'sync'])
    if (!has(connection, name, 'function')) return `the client's connection has no ${name}()`;
  for (const name of ['parsedStatements', 'submittedNamedStatements'])
    if (!has(connection, name, 'object')) return `the client's connection keeps no ${name}`;
  if (!has(connection?.stream, 'cork', 'function') || !has(connection?.stream, 'uncork', 'function'))
    return "the client's connection has no socket to cork";
  return null;
}

let checked: { problem: string | null } | undefined;

/** Why pipelined reads cannot run on the installed pg, or null when they can; examined once per process. */
export function laneProblem(): string | null {
  checked ??= { problem: partsProblem(installedParts()) };
  return checked.problem;
}

/** Runs `send` with the lane's socket corked, so that all the reads it starts leave in one write. */
export function inOneWrite(client: pg.Client, send: () => void): void {
  const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  stream.cork();
  try {
    send();
  } finally {
    stream.uncork();
  }
}

/** The rows of a named statement, read down a pipelined connection. */
export function laneRead(client: pg.Client, name: string, text: string, values: unknown[]): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    client.query(new LaneQuery(name, text, values, (err, rows) => (err ? reject(err) : resolve(rows))) as unknown as pg.QueryConfig);
  });
}
