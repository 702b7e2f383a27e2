/** Every built page on the narrowest phone with large text, as its users set it; see phone-checks.ts. */
import { describe } from 'vitest';
import { useServerAndBrowser } from './harness.js';
import { everyPageOn, longTextsOn, runningTextAtEveryWidth, NARROW_LARGE_TEXT } from './phone-checks.js';

const e2e = useServerAndBrowser();

describe('every page on a phone with large text', () => {
  longTextsOn(e2e, [NARROW_LARGE_TEXT]);
  runningTextAtEveryWidth(e2e, [NARROW_LARGE_TEXT]);
  everyPageOn(e2e, [NARROW_LARGE_TEXT]);
});
