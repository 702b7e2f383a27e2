/*
 * Checks which browser `findChromium` picks and which flags `chromiumArgs` returns, using real
 * files and the real `process.env`. A temporary folder holds a fake executable and a file that
 * cannot run, and the hook after each test restores the two variables the tests change.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium.js';

/**
 * Set only in `beforeAll`, after the test tables are built, so the tables write DIR and each test
 * replaces it.
 */
let dir: string;
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'heying-chromium-'));
  writeFileSync(join(dir, 'chromium'), '#!/bin/sh\necho fake\n');
  chmodSync(join(dir, 'chromium'), 0o755);
  writeFileSync(join(dir, 'not-executable'), '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('finding Chromium', () => {
  it.each([
    ['CHROMIUM_PATH first, whatever PATH holds', { CHROMIUM_PATH: '/bin/sh', PATH: 'DIR' }, '/bin/sh', 'CHROMIUM_PATH'],
    ['a chromium on PATH when CHROMIUM_PATH is empty', { CHROMIUM_PATH: '', PATH: '/nonexistent:DIR' }, 'DIR/chromium', 'PATH'],
  ])('takes %s', async (_, env, path, source) => {
    Object.assign(process.env, { CHROMIUM_PATH: env.CHROMIUM_PATH, PATH: env.PATH.replace('DIR', dir) });
    expect(await findChromium()).toMatchObject({ path: path.replace('DIR', dir), source });
  });

  // Both paths must end in an error, not in a silent fall back to PATH.
  it.each([join('DIR', 'not-executable'), join('DIR', 'missing')])('stops on a CHROMIUM_PATH that cannot run (%s)', async (path) => {
    process.env.CHROMIUM_PATH = path.replace('DIR', dir);
    await expect(findChromium()).rejects.toThrow(/CHROMIUM_PATH=.* is not an executable file/);
  });

  it("falls back to the npm Chromium, unpacked once into the project's cache", async () => {
    delete process.env.CHROMIUM_PATH;
    // Hides any installed Chromium, leaving the npm package as the last choice.
    process.env.PATH = '/nonexistent';
    const found = await findChromium();
    expect(found.source).toBe('npm');
    expect(found.path).toMatch(/node_modules\/\.cache\/chromium\/[^/]+\/chromium$/);
    expect(execFileSync(found.path, ['--version'], { encoding: 'utf8' })).toMatch(/^Chromium \d+/);
    // The second call finds the unpacked binary and returns the same path.
    expect((await findChromium()).path).toBe(found.path);
    // Unpacking stages in a folder of its own and renames it into place: none is left behind.
    expect(readdirSync(dirname(dirname(found.path))).filter((name) => name.startsWith('.unpack-'))).toEqual([]);
  });

  it('passes our own flags, without the sandbox only as root', () => {
    const args = chromiumArgs();
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync']));
    // Holds for either kind of user: the flag must be there as root and absent otherwise.
    expect(args.includes('--no-sandbox')).toBe(runningAsRoot);
    expect(args.filter((a) => /disable-web-security|site-isolation|IsolateOrigins|site-per-process/.test(a))).toEqual([]);
  });
});
