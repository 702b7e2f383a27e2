/** Every built page on the two phone sizes with large text, as their users set it; see phone-checks.ts. */
import { describe } from 'vitest';
import { useServerAndBrowser } from './harness.js';
import { everyPageOn, longTextsOn, runningTextAtEveryWidth, NARROW_LARGE_TEXT, TALL_LARGE_TEXT } from './phone-checks.js';

const e2e = useServerAndBrowser();

describe('every page on a phone with large text', () => {
  longTextsOn(e2e, [NARROW_LARGE_TEXT]);
  runningTextAtEveryWidth(e2e, [NARROW_LARGE_TEXT]);
  everyPageOn(e2e, [NARROW_LARGE_TEXT, TALL_LARGE_TEXT]);
});
