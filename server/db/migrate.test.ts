/**
 * The rule that keeps rolling deploys safe: a release's schema must stay readable and writable
 * by the release before it, which runs beside it until the deploy is done. So a migration only
 * adds: tables, nullable columns or columns with a default, indexes. Dropping, renaming or
 * retyping comes in a later release, once no running release uses what goes.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../test/app.js';
import { migrateTo, migrationNames } from '../migrations.js';
import { openDatabase, type DB } from './index.js';

/**
 * What the comparison looks at in a column; a default that changes its value goes unnoticed, since
 * only its presence is kept.
 */
interface Column {
  type: string;
  nullable: boolean;
  /**
   * True for an auto-numbered column too: either way an insert may leave the column out.
   */
  defaulted: boolean;
}

/**
 * The schema as the database itself reports it, by table name and then column name, so two
 * snapshots can be compared without reading the migrations' code.
 */
async function schemaOf(db: DB): Promise<Map<string, Map<string, Column>>> {
  const tables = await db.introspection.getTables();
  return new Map(
    tables.map((t) => [
      t.name,
      new Map(
        t.columns.map((c) => [c.name, { type: c.dataType, nullable: c.isNullable, defaulted: c.hasDefaultValue || c.isAutoIncrementing }]),
      ),
    ]),
  );
}

/** What a migration did that the release before it could not live with. */
function breaks(before: Map<string, Map<string, Column>>, after: Map<string, Map<string, Column>>): string[] {
  // Only tables of the earlier snapshot are walked, so a new table is never a fault, whatever its
  // columns require.
  const found: string[] = [];
  for (const [table, columns] of before) {
    const now = after.get(table);
    if (!now) {
      found.push(`drops table ${table}`);
      // A dropped table counts as one fault; its columns are not listed as well.
      continue;
    }
    for (const [name, column] of columns) {
      const next = now.get(name);
      // At most one fault per column, the first that applies: one both retyped and made required
      // is told as retyped. Going from required to nullable passes.
      if (!next) found.push(`drops ${table}.${name}`);
      else if (next.type !== column.type) found.push(`retypes ${table}.${name} from ${column.type} to ${next.type}`);
      else if (column.nullable && !next.nullable) found.push(`makes ${table}.${name} required`);
    }
    // The earlier release's inserts do not name a column it has never heard of, so a new one must
    // accept being left out.
    for (const [name, column] of now)
      if (!columns.has(name) && !column.nullable && !column.defaulted) found.push(`adds ${table}.${name} required and without a default`);
  }
  return found;
}

describe('every migration', () => {
  it('leaves the schema of the release before it readable and writable', async () => {
    const database = await freshDatabaseUrl();
    const db = openDatabase(database.url, 2);
    try {
      let before = await schemaOf(db);
      const faults: string[] = [];
      // One migration at a time, so that a fault carries its migration's name and a column added
      // by one and dropped by a later one is still caught.
      for (const name of migrationNames()) {
        await migrateTo(db, name);
        const after = await schemaOf(db);
        faults.push(...breaks(before, after).map((fault) => `${name} ${fault}`));
        before = after;
      }
      expect(faults).toEqual([]);
      // Without this, an empty list of migrations or an introspection that finds no tables would
      // pass with no faults.
      expect(before.size).toBeGreaterThan(20);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  // The expected text is only part of the result: the first case empties the table and gives
  // "drops t.a; drops t.b".
  it.each<[string, Map<string, Map<string, Column>>, string]>([
    ['a dropped column', new Map([['t', new Map()]]), 'drops t.b'],
    [
      'a retyped column',
      new Map([
        [
          't',
          new Map([
            ['a', { type: 'text', nullable: true, defaulted: false }],
            ['b', { type: 'integer', nullable: false, defaulted: true }],
          ]),
        ],
      ]),
      'retypes t.b',
    ],
    [
      'a required column without a default',
      new Map([
        [
          't',
          new Map([
            ['a', { type: 'text', nullable: true, defaulted: false }],
            ['b', { type: 'text', nullable: false, defaulted: true }],
            ['c', { type: 'text', nullable: false, defaulted: false }],
          ]),
        ],
      ]),
      'adds t.c required',
    ],
    [
      'a column made required',
      new Map([
        [
          't',
          new Map([
            ['a', { type: 'text', nullable: false, defaulted: false }],
            ['b', { type: 'text', nullable: false, defaulted: true }],
          ]),
        ],
      ]),
      'makes t.a required',
    ],
  ])('is refused for %s', (_case, after, fault) => {
    const before = new Map([
      [
        't',
        new Map([
          ['a', { type: 'text', nullable: true, defaulted: false }],
          ['b', { type: 'text', nullable: false, defaulted: true }],
        ]),
      ],
    ]);
    expect(breaks(before, after).join('; ')).toContain(fault);
    // An unchanged schema has no faults, even with b required, because b was there before.
    expect(breaks(before, before)).toEqual([]);
  });
});
