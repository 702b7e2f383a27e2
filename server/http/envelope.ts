/** The answer every endpoint gives: `code` 0 with `data`, or a refusal code with its text. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  message: string;
  data: T;
}

/** A success; an undefined `data` is sent as null. */
export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, msg: message, message, data: (data ?? null) as T };
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, msg: message, message, data: null };
}
