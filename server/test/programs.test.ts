/*
 * Pins the outcomes of present: a found path passes with or without CI, a missing one gives false
 * or, under CI, throws.
 */
import { describe, expect, it } from 'vitest';
import { present } from './programs.js';

describe('a program a test needs', () => {
  it.each([
    ['/usr/sbin/nginx', {}, true],
    ['/usr/sbin/nginx', { CI: 'true' }, true],
    [null, {}, false],
  ])('at %s with %o: present is %s', (path, env, expected) => {
    // env is passed in, so the machine's own CI variable cannot sway the result.
    expect(present('nginx', path, env)).toBe(expected);
  });

  it('is never skipped under CI: a missing one fails', () => {
    expect(() => present('nginx', null, { CI: 'true' })).toThrow('nginx not found, and CI is set');
  });
});
