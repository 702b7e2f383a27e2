/** Every built page on the two phone sizes in dark mode, its colours checked too; see phone-checks.ts. */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.js';
import { contrastFaults, everyPageOn, lightGrounds, openPhone, NARROW_DARK, TALL_DARK } from './phone-checks.js';

const e2e = useServerAndBrowser();

describe('every page on a phone in dark mode', () => {
  everyPageOn(e2e, [NARROW_DARK, TALL_DARK]);

  // The checks see a palette fault: each case spoils one name of the dark palette on a page that passes.
  it.concurrent.for([
    ['muted text too dark for the card', ':root { --muted: #4a4f58 !important; }', 'contrast'],
    ['body text left dark', ':root { --text: #2a2d33 !important; }', 'contrast'],
    ['a card left white', ':root { --card: #fff !important; }', 'ground'],
  ] as const)('finds %s', async ([, css, check]) => {
    const { page } = await openPhone(e2e, 'profile', NARROW_DARK);
    try {
      expect([...(await contrastFaults(page)), ...(await lightGrounds(page))]).toEqual([]);
      await page.addStyleTag({ content: css });
      const faults = check === 'contrast' ? await contrastFaults(page) : await lightGrounds(page);
      expect(faults.length).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });
});
