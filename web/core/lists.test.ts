/*
 * Tests the helpers that turn loosely shaped data into page counts, badges, amounts, rows and
 * elements. Most tables mix good values with missing or wrongly typed ones, so they fix the
 * fallbacks as much as the normal results.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeOf,
  firstSet,
  firstShown,
  listOf,
  node,
  pageCount,
  recordsOf,
  shownOr,
  signedYuan,
  sumYuan,
  type BadgeTable,
} from './lists.js';

describe('pageCount', () => {
  // With no total, the 7 rows at hand over 5 a page give 2 pages. Even a total of 0 or -4 gives
  // one page, not none.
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
  // The unknown and missing cases share a tone, so only their texts tell them apart.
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
  // The sign comes from the first argument alone: -0.5 with "+" reads +¥0.50. What is no number
  // counts as zero.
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
  // Rows come from a bare array or from `list`, not from `items`; entries that are no records are
  // dropped.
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
    // An object is not shown even when it could turn itself into text.
    expect(shownOr({ toString: () => '<b>' }, '—')).toBe('—');
  });

  it('adds yuan in whole fen', () => {
    // Plain addition of 0.1, 0.2 and 0.3 gives 0.6000000000000001, which toBe would refuse; 10 +
    // 20 + 30 fen is exactly 60.
    expect(sumYuan([0.1, 0.2, '0.3', undefined, 'x'])).toBe(0.6);
    expect(sumYuan(Array.from({ length: 1000 }, () => 0.01))).toBe(10);
    expect(sumYuan([])).toBe(0);
  });
});

describe('recordsOf', () => {
  // Unlike listOf, which drops bad entries, this keeps the length, so positions still match the
  // source array.
  it.each([
    // Each item keeps its row: what is no record reads as the empty one.
    [
      [{ id: 1 }, null, 3, [4]],
      [{ id: 1 }, {}, {}, {}],
    ],
    // A record is no list, even one that holds a list.
    [{ list: [{ id: 2 }] }, []],
    [undefined, []],
    ['text', []],
  ])('%j reads %j', (value, records) => {
    expect(recordsOf(value)).toEqual(records);
  });
});

describe('firstSet', () => {
  const list = [{ id: 1 }];
  // The keys' order decides, not the record's; with nothing set the result is undefined, as there
  // is no fallback argument.
  it.each([
    [{ a: 0, b: '', c: 12.5 }, 12.5],
    [{ a: false, b: null, c: list }, list],
    // It stops at a set value that is no text: firstShown would go on.
    [{ a: { x: 1 }, b: 'two', c: 3 }, { x: 1 }],
    [{ a: undefined }, undefined],
  ])('%j gives %j', (record, value) => {
    expect(firstSet(record, ['a', 'b', 'c'])).toEqual(value);
  });
});

describe('node', () => {
  it('puts its text in as text and leaves out an empty class', () => {
    const plain = node(document, 'span', '', '<b>x</b>');
    // An empty class must leave no attribute at all, not an empty one.
    expect(plain.hasAttribute('class')).toBe(false);
    expect(plain.textContent).toBe('<b>x</b>');
    expect(plain.children).toHaveLength(0);
    expect(node(document, 'div', 'card ch-entry').className).toBe('card ch-entry');
  });
});
