/**
 * The client's one test of a "set" field: present and neither null, false, 0 nor the empty
 * text; an empty list or record counts as set. Fallback chains read the next field when this
 * says no.
 */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
