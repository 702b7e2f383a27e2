/*
 * Checks the import and table rules of the server's source as text, without running the server.
 * The checkers from test/architecture.js take lists of { path, text } records and return the
 * violations they find, so an empty list means the rule holds. Most groups run a checker twice:
 * over the real tree read from disk, where nothing may turn up, and over small invented files,
 * which prove that the checker does report what it should. Domains are the folders such as auth or
 * billing, and a file's path decides which rule applies to it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contractSlips,
  domainImports,
  importLoop,
  infrastructureSlips,
  ownershipSlips,
  readServerSources,
  tableOwners,
  type SourceFile,
  unusedExports,
} from './test/architecture.js';

/**
 * Read once when the module loads and shared by the tests below. This file sits in server/, so its
 * own folder is the root of the tree.
 */
const tree = readServerSources(import.meta.dirname);
/** What lives beside the server and uses it: the benchmark, the browser tests, the scripts (paths from server/). */
const beside = ['bench', 'e2e', 'scripts'].flatMap((folder) =>
  readServerSources(join(import.meta.dirname, '..', folder)).map((file) => ({ ...file, path: `../${folder}/${file.path}` })),
);

/**
 * Two invented domains for the ownership samples: the folder of a tables.ts owns the tables its
 * interface lists, so users and sessions belong to auth and accounts to billing.
 */
const example: SourceFile[] = [
  { path: 'auth/tables.ts', text: 'export interface AuthTables {\n  users: UsersTable;\n  sessions: SessionsTable;\n}' },
  { path: 'billing/tables.ts', text: 'export interface BillingTables {\n  accounts: AccountsTable;\n}' },
];

describe('table ownership', () => {
  // Guards the check below against passing emptily: if tableOwners stopped recognising the
  // declarations, no table would have an owner and no slip could be found. The size is a lower
  // bound, so adding tables does not break it.
  it('finds every table of the schema with its owner', () => {
    const owners = tableOwners(tree);
    expect(owners.get('users')).toBe('auth');
    expect(owners.get('customers')).toBe('channel');
    expect(owners.get('readings')).toBe('devices');
    expect(owners.get('energy_ledger')).toBe('billing');
    expect(owners.get('applications')).toBe('registration');
    expect(owners.size).toBeGreaterThanOrEqual(17);
  });

  it('finds no query or write of a table outside its owning domain', () => {
    expect(ownershipSlips(tree)).toEqual([]);
  });

  // Each text is placed in billing/ledger.ts, so accounts is its own table and users and sessions
  // are not. The report names the bare table, even where the query gives an alias ("users as u" is
  // reported as users) or spreads the call over lines. A join of another domain's table is
  // allowed, because the query starts from billing's own accounts.
  it.each([
    [
      'a query started from a stranger table',
      "db.selectFrom('users').selectAll()",
      ["billing/ledger.ts: selectFrom('users') — users belongs to auth"],
    ],
    ['an aliased one', 'db.selectFrom("users as u")', ["billing/ledger.ts: selectFrom('users') — users belongs to auth"]],
    ['an insert', "trx.insertInto('sessions').values(row)", ["billing/ledger.ts: insertInto('sessions') — sessions belongs to auth"]],
    [
      'an update across lines',
      "trx\n  .updateTable(\n    'users'\n  )",
      ["billing/ledger.ts: updateTable('users') — users belongs to auth"],
    ],
    ['a delete', "db.deleteFrom('users')", ["billing/ledger.ts: deleteFrom('users') — users belongs to auth"]],
    ['a bulk insert', "await insertRows(trx, 'sessions', rows)", ["billing/ledger.ts: insertRows('sessions') — sessions belongs to auth"]],
    ['a query of its own table', "db.selectFrom('accounts').selectAll()", []],
    [
      'a join of a stranger table into its own query',
      "db.selectFrom('accounts').innerJoin('users', 'users.id', 'accounts.customer_id')",
      [],
    ],
  ])('reports %s', (_case, text, expected) => {
    expect(ownershipSlips([...example, { path: 'billing/ledger.ts', text }])).toEqual(expected);
  });

  // One and the same query is judged by path alone: a root module and the demo folder are held to
  // the rule, while a .test.ts file and the test folder are not.
  it('holds the root modules to the rule and leaves tests and the schema wiring out', () => {
    const query = "db.selectFrom('users')";
    expect(ownershipSlips([...example, { path: 'jobs.ts', text: query }])).toEqual([
      "jobs.ts: selectFrom('users') — users belongs to auth",
    ]);
    expect(ownershipSlips([...example, { path: 'demo/seed.ts', text: query }])).toHaveLength(1);
    expect(ownershipSlips([...example, { path: 'billing/ledger.test.ts', text: query }])).toEqual([]);
    expect(ownershipSlips([...example, { path: 'test/fixtures.ts', text: query }])).toEqual([]);
  });

  it('refuses a table declared by two domains', () => {
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    // Both auth and the added channel file declare users.
    expect(() =>
      tableOwners([...example, { path: 'channel/tables.ts', text: 'export interface ChannelTables {\n  users: X;\n}' }]),
    ).toThrow('table users is declared by auth and channel');
  });
});

describe('imports between domains', () => {
  it('have no loop', () => {
    expect(importLoop(domainImports(tree))).toBeNull();
  });

  // An import of an inner file such as registration/applications.js counts as an import of its
  // domain, so auth → registration → auth closes although only one side goes through index.ts. The
  // imports of http and devices lie on no loop and stay out of the answer.
  it('reports a loop, also one dodged through a sub-module', () => {
    const files: SourceFile[] = [
      { path: 'auth/login.ts', text: "import { latestApplication } from '../registration/applications.js';" },
      { path: 'registration/apply.ts', text: "import { verifyCode } from '../auth/index.js';\nimport { ok } from '../http/envelope.js';" },
      { path: 'billing/ledger.ts', text: "import { meterBefore } from '../devices/index.js';" },
    ];
    // The loop is listed in order with its starting domain repeated at the end.
    expect(importLoop(domainImports(files))).toEqual(['auth', 'registration', 'auth']);
    // Without auth/login.ts only registration → auth and billing → devices remain, which close
    // nothing.
    expect(importLoop(domainImports(files.slice(1)))).toBeNull();
  });
});

describe('infrastructure', () => {
  it('imports no domain', () => {
    expect(infrastructureSlips(tree)).toEqual([]);
  });

  // Each case hands over a single file, so the verdict rests on its path and on the paths it
  // imports; the imported file need not be in the list. Type-only, dynamic and re-exporting
  // imports count like plain ones. The last two cases are not reported because of who imports: a
  // test, and a domain.
  it.each([
    [
      'context.ts naming a type of a domain',
      'context.ts',
      "import type { Sessions } from './auth/index.js';",
      ['context.ts → auth/index.ts'],
    ],
    [
      "the schema taking a domain's tables",
      'db/schema.ts',
      "import type {\n  AuthTables,\n} from '../auth/tables.js';",
      ['db/schema.ts → auth/tables.ts'],
    ],
    ['a dynamic import', 'http/handler.ts', "const m = await import('../billing/index.js');", ['http/handler.ts → billing/index.ts']],
    ['a re-export', 'http/routes.ts', "export { caller } from '../auth/index.js';", ['http/routes.ts → auth/index.ts']],
    [
      'its own and the root modules below it',
      'db/index.ts',
      "import { DAY } from '../clock.js';\nimport { ok } from '../http/envelope.js';",
      [],
    ],
    ['a test of it', 'db/prepared.test.ts', "import { insertUser } from '../auth/index.js';", []],
    ['a domain', 'billing/ledger.ts', "import { insertUser } from '../auth/index.js';", []],
  ])('reports %s', (_case, path, text, expected) => {
    expect(infrastructureSlips([{ path, text }])).toEqual(expected);
  });
});

describe("a domain's index.ts", () => {
  // An export counts as used if the server outside its domain or one of the folders beside it
  // imports it, which is why the benchmark, browser tests and scripts must be passed too. Without
  // them, a name only they take would be reported.
  it('exports only what some file outside its domain imports', () => {
    expect(unusedExports(tree, beside)).toEqual([]);
  });

  // Holds the export forms the checker must read: a renamed one, an inline type, a type list, a
  // function and a constant. A renamed export goes by its outward name, so credit is reported as
  // addCredit.
  const index: SourceFile = {
    path: 'billing/index.ts',
    text: [
      "export { charge, credit as addCredit, type Account } from './accounts.js';",
      "export type { EntryKind } from './tables.js';",
      'export function yuan(fen: number): number {',
      '  return fen / 100;',
      '}',
      'export const TREND_DAYS = 7;',
    ].join('\n'),
  };
  // Imports the six names of the index above, one per line in the first statement, so that a case
  // can drop a single name with replace. The replaced text must match a line here exactly, or
  // nothing is dropped and the case finds no unused name.
  const everything =
    "import {\n  charge,\n  addCredit,\n  type Account,\n  yuan,\n  TREND_DAYS,\n} from '../billing/index.js';\nimport type { EntryKind } from '../billing/index.js';";

  // The expected order is part of the check: names declared in index.ts itself come first (yuan,
  // TREND_DAYS), then the re-exported ones in the order written.
  it.each([
    ['nothing when another domain takes every name', [{ path: 'channel/commission.ts', text: everything }], []],
    [
      'every name when no one outside takes one',
      [],
      ['billing: yuan', 'billing: TREND_DAYS', 'billing: charge', 'billing: addCredit', 'billing: Account', 'billing: EntryKind'],
    ],
    [
      'a name taken only inside the domain, by its own test too',
      [
        { path: 'channel/commission.ts', text: everything.replace('  TREND_DAYS,\n', '') },
        { path: 'billing/statements.ts', text: "import { TREND_DAYS } from './index.js';" },
        { path: 'billing/queries.test.ts', text: "import { TREND_DAYS } from './index.js';" },
      ],
      ['billing: TREND_DAYS'],
    ],
    [
      'nothing for names taken by a root module, a test outside and the benchmark',
      [
        { path: 'jobs.ts', text: "import { charge, addCredit } from './billing/index.js';" },
        { path: 'http/metrics.test.ts', text: "import type { Account, EntryKind } from '../billing/index.js';" },
        { path: '../bench/api.ts', text: "import { yuan, TREND_DAYS } from '../server/billing/index.js';" },
      ],
      [],
    ],
    [
      'a name of a sub-module taken from it directly, not through index.ts',
      [
        { path: 'channel/commission.ts', text: everything.replace('  yuan,\n', '') },
        { path: 'channel/home.ts', text: "import { yuan } from '../billing/money.js';" },
      ],
      ['billing: yuan'],
    ],
  ])('reports %s', (_case, users, expected) => {
    // Paths starting with ../ lie outside server/, so they go in as the second argument, as the
    // real folders do in the first test.
    const server = users.filter((file) => !file.path.startsWith('../'));
    const others = users.filter((file) => file.path.startsWith('../'));
    expect(unusedExports([index, ...server], others)).toEqual(expected);
  });
});

describe('a domain seen from outside', () => {
  it('is reached only through its index.ts', () => {
    expect(contractSlips(tree, beside)).toEqual([]);
  });

  // The index.ts files that make auth and billing domains for the samples. There is none for demo,
  // and the import from demo/ below is not reported.
  const domains: SourceFile[] = [
    { path: 'auth/index.ts', text: "export { memorySms } from './sms.js';" },
    { path: 'billing/index.ts', text: "export { charge } from './accounts.js';" },
  ];
  // The exceptions are narrow and depend on the importing file as well as the target. The same
  // auth/migrations.js is allowed to migrations.ts but reported for jobs.ts, and the benchmark may
  // take billing/fakes/ but not billing/accounts.ts. Targets are reported relative to server/, so
  // ../server/billing/accounts.js from the benchmark becomes billing/accounts.ts.
  it.each([
    [
      'another domain taking an inner file',
      'billing/ledger.ts',
      "import { memorySms } from '../auth/sms.js';",
      ['billing/ledger.ts → auth/sms.ts'],
    ],
    [
      'a root module taking one, if only a type',
      'app.ts',
      "import type { LoginResult } from './auth/login.js';",
      ['app.ts → auth/login.ts'],
    ],
    [
      'the benchmark taking one',
      '../bench/api.ts',
      "import { seed } from '../server/billing/accounts.js';",
      ['../bench/api.ts → billing/accounts.ts'],
    ],
    ['the contract', 'jobs.ts', "import { charge } from './billing/index.js';\nimport { memorySms } from './auth/index.js';", []],
    ['a domain taking its own inner files', 'billing/ledger.ts', "import { charge } from './accounts.js';", []],
    ['the root gathering the migrations', 'migrations.ts', "import { migrations as auth } from './auth/migrations.js';", []],
    [
      'any other root module taking them',
      'jobs.ts',
      "import { migrations } from './auth/migrations.js';",
      ['jobs.ts → auth/migrations.ts'],
    ],
    ['the benchmark taking a test double', '../bench/notify.ts', "import { fakeAlipay } from '../server/billing/fakes/alipay.js';", []],
    ['a test, which may take what it checks', 'http/logging.test.ts', "import { memorySms } from '../auth/sms.js';", []],
    ['a folder that is no domain (the demo data)', 'main.ts', "import { seedDemo } from './demo/seed.js';", []],
  ])('reports %s', (_case, path, text, expected) => {
    const file = { path, text };
    // The sample goes into exactly one of the two lists: beside the server if its path starts with
    // ../, otherwise among the server's files.
    expect(contractSlips([...domains, ...(path.startsWith('../') ? [] : [file])], path.startsWith('../') ? [file] : [])).toEqual(expected);
  });
});
