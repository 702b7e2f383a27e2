/**
 * Names shown for codes the server sends. A code not in a table is shown as sent, so a new
 * kind from the server still reads as something rather than nothing.
 */

const DEVICE_TYPES = new Map([
  ['industrial', '工业设备'],
  ['commercial', '商用设备'],
]);

/** "industrial" → 工业设备, "commercial" → 商用设备, any other text as sent; nothing sent reads as the fallback. */
export function deviceTypeLabel(type: unknown, fallback = '—'): string {
  if (typeof type !== 'string' || type.trim() === '') return fallback;
  return DEVICE_TYPES.get(type) ?? type;
}
