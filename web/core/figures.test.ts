/*
 * Runs text through fillKeepingFigures and compares three views of the result: the whole text, the
 * spans' contents and the markup.
 */
import { describe, expect, it } from 'vitest';
import { fillKeepingFigures } from './figures.js';

const parts = (text: string) => {
  const el = document.createElement('div');
  fillKeepingFigures(el, text);
  return { text: el.textContent, figures: [...el.querySelectorAll('span.num')].map((s) => s.textContent), html: el.innerHTML };
};

describe('fillKeepingFigures', () => {
  // A lone digit such as 3 or "¥ 5" matches only the pattern's second branch, as the first needs
  // two digits. The space splits "2026-12-22 23:45" into two figures.
  it.each([
    ['您的设备（SN: HY-2024-000126）自 2026-12-22 23:45 起未上报', ['HY-2024-000126', '2026-12-22', '23:45']],
    ['余额 ¥86.50，低于 ¥100.00，约可用 3 天', ['¥86.50', '¥100.00', '3']],
    ['扣费 -12.50 元，节电率 15%', ['-12.50', '15%']],
    ['本月收入：¥ 1.81，奖励 ¥ 5', ['¥ 1.81', '¥ 5']],
    ['没有数字', []],
  ])('keeps the figures of "%s" whole and the text unchanged', (text, figures) => {
    const got = parts(text);
    expect(got.text).toBe(text);
    expect(got.figures).toEqual(figures);
  });

  it('puts markup characters in as text', () => {
    const got = parts('<b>12</b> & more');
    expect(got.text).toBe('<b>12</b> & more');
    expect(got.html).toBe('&lt;b&gt;<span class="num">12</span>&lt;/b&gt; &amp; more');
  });
});
