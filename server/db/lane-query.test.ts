import { describe, expect, it, vi } from 'vitest';
import { freshDatabaseUrl } from '../test/app.js';
import { batched, inKeys, openDatabase, pipelineOf } from './index.js';
import { installedParts, partsProblem, type PgParts } from './lane-query.js';
import { migrations } from './migrations.js';

// The database opened below finds pg without the value mapper its pipelined reads call.
vi.mock('./lane-query.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./lane-query.js')>();
  return { ...real, laneProblem: () => real.partsProblem({ ...real.installedParts(), prepareValue: undefined }) };
});

describe("pg's internals that the pipelined reads use", () => {
  it('are those of the pg installed', () => {
    expect(partsProblem(installedParts())).toBeNull();
  });

  /** The installed parts with one member of the client's connection taken away (shadowed where it is inherited). */
  const connectionWithout = (name: string) => {
    const parts = installedParts();
    const client = parts.client as { connection: object };
    const connection = Object.assign(Object.create(Object.getPrototypeOf(client.connection)), client.connection, { [name]: undefined });
    return { ...parts, client: { pipeline: true, connection } };
  };
  it.each<[string, () => PgParts, RegExp]>([
    ['another release', () => ({ ...installedParts(), version: '8.24.0' }), /pg 8\.24\.0 is installed; .* checked with pg 8\.23\.1/],
    ['a second copy of its Query class', () => ({ ...installedParts(), LibQuery: class {} }), /not the Query class the client takes/],
    ['no value mapper', () => ({ ...installedParts(), prepareValue: undefined }), /no prepareValue/],
    ['a client without pipeline mode', () => ({ ...installedParts(), client: { connection: {} } }), /does not take the pipeline option/],
    ['a connection without a protocol message', () => connectionWithout('describe'), /no describe\(\)/],
    ['a connection without its statement record', () => connectionWithout('parsedStatements'), /keeps no parsedStatements/],
    ['a connection without a socket', () => connectionWithout('stream'), /no socket to cork/],
  ])('are refused with %s', (_case, parts, reason) => {
    expect(partsProblem(parts())).toMatch(reason);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('a pg whose internals differ', () => {
  it('sends the lookups through the pool, after one warning', async () => {
    const fresh = await freshDatabaseUrl();
    const log = { warn: vi.fn() };
    const db = openDatabase(fresh.url, 4, log);
    try {
      await migrations['000_data_key_check']?.up(db);
      await db
        .insertInto('data_key_check')
        .values([1, 2, 3].map((id) => ({ id, check_value: `v${id}`, created_at: id, checked_at: id })))
        .execute();
      const byId = batched(
        (db, id: number) => db.selectFrom('data_key_check').select(['id', 'check_value']).where('id', '=', id),
        (db, ids) =>
          db
            .selectFrom('data_key_check')
            .select(['id', 'check_value'])
            .where(inKeys(db, 'id', ids)),
        (row) => Number(row.id),
      );
      const rows = await Promise.all([3, 1, 4, 2].map((id) => byId.first(db, id)));
      expect(rows.map((row) => row?.check_value)).toEqual(['v3', 'v1', undefined, 'v2']);
      expect(pipelineOf(db)).toBeUndefined();
      expect(log.warn).toHaveBeenCalledTimes(1);
      expect(log.warn).toHaveBeenCalledWith(
        { reason: 'pg/lib/utils.js has no prepareValue' },
        expect.stringMatching(/not pipelined.*pool/),
      );
    } finally {
      await db.destroy();
      await fresh.drop();
    }
  });
});
