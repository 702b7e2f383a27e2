/*
 * Checks known codes, unknown kinds, blanks and non-strings; the 'toString' row guards against
 * finding a name inherited from Object.prototype.
 */
import { describe, expect, it } from 'vitest';
import { deviceTypeText } from './device-type.js';

describe('deviceTypeText', () => {
  it.each([
    ['industrial', '工业型'],
    ['commercial', '商业型'],
    ['储能柜', '储能柜'],
    ['', '未知类型'],
    ['  ', '未知类型'],
    [undefined, '未知类型'],
    [3, '未知类型'],
    ['toString', 'toString'],
  ])('%j reads %j', (kind, shown) => {
    expect(deviceTypeText(kind, '未知类型')).toBe(shown);
  });
});
