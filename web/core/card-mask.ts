/**
 * A bank card number as screens show it: fewer than four characters unchanged, anything
 * longer as "**** **** **** " and its last four characters, whatever its length.
 */
export function maskCardNo(cardNo: unknown): string {
  const text = typeof cardNo === 'string' || typeof cardNo === 'number' ? String(cardNo) : '';
  if (text.length < 4) return text;
  return `**** **** **** ${text.slice(-4)}`;
}
