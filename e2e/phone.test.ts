/** Every built page on the two phone sizes at the text size phones come with; see phone-checks.ts. */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.js';
import { everyPageOn, longTextsOn, runningTextAtEveryWidth, NARROW, ROUTES, TALL } from './phone-checks.js';

const e2e = useServerAndBrowser();

describe('every page on a phone with a notch', () => {
  it('finds the built pages', () => {
    expect(ROUTES).toEqual(expect.arrayContaining(['index', 'login', 'home', 'device-detail', 'offline']));
  });

  longTextsOn(e2e, [NARROW]);
  runningTextAtEveryWidth(e2e, [NARROW]);
  everyPageOn(e2e, [NARROW, TALL]);
});
