/*
 * Holds the README to the code by reading both as plain text and comparing the names found in
 * them. Regular expressions pull setting names and table names out of the sources and out of the
 * README's tables, and the two lists must match in both directions. Nothing of the server is
 * imported or started, so a name written in a form the patterns do not know goes unseen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The text of a `## Title` section of the README, up to the next one. */
function section(title: string): string {
  const start = readme.indexOf(`## ${title}\n`);
  if (start < 0) throw new Error(`README has no section "${title}"`);
  // Subsections stay inside, since '### ' does not match the two hashes and blank; the last
  // section runs to the end of the file.
  const next = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, next < 0 ? undefined : next);
}

/** Setting names (`UPPER_CASE` in backticks) of the first column of the section's tables. */
function tableSettings(text: string): string[] {
  // Cell 1 is the first column because the leading bar leaves an empty cell 0: "| `PORT`, `A_B` |
  // 1 | both |" gives PORT and A_B.
  return text
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1] ?? ''));
}

/** Names the server's settings module reads from the environment. */
function serverSettings(source: string): string[] {
  // Two forms count as a read: env.HOST fills the first group, int(env, 'NEW_SETTING', 1) the
  // second.
  return [...source.matchAll(/\benv\.([A-Z][A-Z0-9_]+)|\(env, '([A-Z][A-Z0-9_]+)'/g)].map((m) => m[1] ?? m[2] ?? '');
}

/**
 * Returns the files' contents, not their paths, walking down through subdirectories.
 */
function clientSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : clientSources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [readFileSync(path, 'utf8')] : [];
  });
}

/**
 * A setting read in two places counts once, and order does not matter.
 */
const sorted = (names: string[]) => [...new Set(names)].sort();

describe('the README settings', () => {
  it('list in their table every setting config.ts reads, and no other', () => {
    const read = serverSettings(readFileSync(join(root, 'server/config.ts'), 'utf8'));
    // Guards the pattern itself: if it stopped matching, two empty lists could compare as equal.
    expect(read.length).toBeGreaterThan(20);
    expect(sorted(tableSettings(section('Settings')))).toEqual(sorted(read));
  });

  it('name every VITE_ setting the client build reads', () => {
    // Any mention of a VITE_ name counts as a read, even one in a comment.
    const read = [readFileSync(join(root, 'vite.config.ts'), 'utf8'), ...clientSources(join(root, 'web'))].flatMap((text) =>
      [...text.matchAll(/\bVITE_[A-Z0-9_]+/g)].map((m) => m[0]),
    );
    const listed = [...section('Settings').matchAll(/`(VITE_[A-Z0-9_]+)`/g)].map((m) => m[1] ?? '');
    expect(sorted(listed)).toEqual(sorted(read));
  });

  // Tries the two extractors on small samples: the first reads HOST and NEW_SETTING but lists only
  // HOST, so NEW_SETTING is left over.
  it.each([
    [
      'a setting read but not listed',
      "host: env.HOST,\nlimit: int(env, 'NEW_SETTING', 1)",
      '| `HOST` | 127.0.0.1 | address |',
      ['NEW_SETTING'],
    ],
    ['two settings in one row', "env.PORT || int(env, 'A_B', 1)", '| `PORT`, `A_B` | 1 | both |', []],
  ])('tells %s', (_case, source, table, missing) => {
    const listed = new Set(tableSettings(table));
    expect(serverSettings(source).filter((name) => !listed.has(name))).toEqual(missing);
  });
});

describe('the README table of owners', () => {
  it('names the owner of every table as its tables.ts declares it', () => {
    const declared: string[] = [];
    const server = join(root, 'server');
    for (const domain of readdirSync(server)) {
      const file = join(server, domain, 'tables.ts');
      // The directory test comes first, as listing a plain file would throw.
      if (!statSync(join(server, domain)).isDirectory() || !readdirSync(join(server, domain)).includes('tables.ts')) continue;
      // The body of PaymentsTables in payments yields names such as payments.recharge_orders;
      // RechargeOrdersTable does not match, lacking the final s.
      for (const block of readFileSync(file, 'utf8').matchAll(/export\s+interface\s+\w*Tables\s*\{([^}]*)\}/g))
        for (const table of (block[1] ?? '').matchAll(/^\s*(\w+)\s*:/gm)) declared.push(`${domain}.${table[1]}`);
    }
    // Lower-case names in the first cell tell these rows from the settings' upper-case ones.
    const listed = readme
      .split('\n')
      .filter((line) => /^\| `[a-z]+` \| /.test(line))
      .flatMap((line) => {
        const [, domain = '', tables = ''] = line.split('|').map((cell) => cell.trim());
        return [...tables.matchAll(/`(\w+)`/g)].map((m) => `${domain.replaceAll('`', '')}.${m[1]}`);
      });
    expect(declared.length).toBeGreaterThan(15);
    expect(sorted(listed)).toEqual(sorted(declared));
  });
});
