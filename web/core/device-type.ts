/**
 * The name of a device kind as people read it. The server sends the kind as a code
 * (`industrial`, `commercial`), which the device list also uses for its icon; a kind the
 * client does not know is shown as sent, and nothing as the fallback.
 */
const KINDS: Readonly<Record<string, string>> = { industrial: '工业型', commercial: '商业型' };

export function deviceTypeText(kind: unknown, fallback: string): string {
  if (typeof kind !== 'string' || kind.trim() === '') return fallback;
  return Object.hasOwn(KINDS, kind) ? (KINDS[kind] as string) : kind;
}
