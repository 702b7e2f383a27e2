/*
 * Feeds the list helpers the uneven values a server may send: numbers as text, missing fields,
 * negative amounts and records of the wrong shape. The tables pair each input with its exact
 * result, so a change in a fallback shows up as one failing row. No page or API is needed, as the
 * helpers under test only turn values into values.
 */
import { describe, expect, it } from 'vitest';
import { badgeOf, firstShown, listOf, pageCount, shownOr, signedYuan, sumYuan, type BadgeTable } from './lists.js';

describe('pageCount', () => {
  // A total that is missing, 0 or negative gives way to the page's own length: -4 with one item
  // shown counts as 1 item, so 1 page. A missing page size becomes 10, so 25 items need 3 pages.
  it.each([
    [25, 10, 10, 3],
    [10, 10, 10, 1],
    [11, 10, 10, 2],
    [undefined, undefined, 7, 1],
    [0, 0, 0, 1],
    [undefined, undefined, 0, 1],
    [45, 20, 20, 3],
    ['30', '15', 15, 2],
    [25, undefined, 10, 3],
    [undefined, 5, 7, 2],
    [-4, 10, 3, 1],
  ])('total %j at %j a page (page of %i) gives %i pages', (total, perPage, length, pages) => {
    expect(pageCount(total, perPage, length)).toBe(pages);
  });
});

describe('badgeOf', () => {
  const table: BadgeTable = {
    known: { settled: { text: '已结算', tone: 'green' } },
    otherTone: 'blue',
    missing: { text: '当前', tone: 'blue' },
  };
  it.each([
    ['settled', { text: '已结算', tone: 'green' }],
    ['refunded', { text: 'refunded', tone: 'blue' }],
    ['', { text: '当前', tone: 'blue' }],
    [undefined, { text: '当前', tone: 'blue' }],
    [null, { text: '当前', tone: 'blue' }],
    // A status that names a property of every object is just another text.
    ['constructor', { text: 'constructor', tone: 'blue' }],
    ['toString', { text: 'toString', tone: 'blue' }],
  ])('%j shows %j', (status, badge) => {
    expect(badgeOf(table, status)).toEqual(badge);
  });
});

describe('signedYuan', () => {
  it.each([
    ['+', 12.5, '+¥12.50'],
    ['-', 3, '-¥3.00'],
    ['-', -3, '-¥3.00'],
    ['+', -0.5, '+¥0.50'],
    ['+', undefined, '+¥0.00'],
    ['-', '8.125', '-¥8.13'],
    ['+', 'abc', '+¥0.00'],
  ] as const)('%s %j reads %s', (sign, value, text) => {
    expect(signedYuan(sign, value)).toBe(text);
  });
});

describe('listOf and fallbacks', () => {
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ list: [{ id: 2 }, null, 3] }, [{ id: 2 }]],
    [{ items: [{ id: 3 }] }, []],
    [null, []],
    ['text', []],
  ])('%j lists %j', (data, list) => {
    expect(listOf(data)).toEqual(list);
  });

  it('reads a fallback chain past unset values', () => {
    expect(firstShown([undefined, '', 0, '2026-05'], '—')).toBe('2026-05');
    expect(firstShown([null, false], '—')).toBe('—');
    // An object is neither text nor number, so its own `toString` must not put markup on the
    // screen.
    expect(shownOr({ toString: () => '<b>' }, '—')).toBe('—');
  });

  // 0.1, 0.2 and '0.3' become 10, 20 and 30 fen, and 60 / 100 is exactly 0.6; adding the yuan
  // directly gives 0.6000000000000001, which `toBe` would reject.
  it('adds yuan in whole fen', () => {
    expect(sumYuan([0.1, 0.2, '0.3', undefined, 'x'])).toBe(0.6);
    expect(sumYuan(Array.from({ length: 1000 }, () => 0.01))).toBe(10);
    expect(sumYuan([])).toBe(0);
  });
});
