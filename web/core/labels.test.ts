/*
 * Checks that the two known codes read as Chinese names, other text reads as sent, and blank or
 * non-text values give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { deviceTypeLabel } from './labels.js';

describe('deviceTypeLabel', () => {
  it.each([
    ['industrial', '工业设备'],
    ['commercial', '商用设备'],
    ['储能柜', '储能柜'],
    ['', '未知类型'],
    ['  ', '未知类型'],
    [undefined, '未知类型'],
    [3, '未知类型'],
    ['toString', 'toString'],
  ])('%j reads %j', (kind, shown) => {
    expect(deviceTypeLabel(kind, '未知类型')).toBe(shown);
  });
});
