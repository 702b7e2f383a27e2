import { Type, type TSchema } from '@sinclair/typebox';

/** The answer every endpoint gives: `code` 0 with `data`, or a refusal code with its text. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  message: string;
  data: T | null;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> & { data: T } {
  // A missing payload travels as null.
  return { code: 0, msg: message, message, data: (data ?? null) as T };
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, msg: message, message, data: null };
}

/** The response schema of an endpoint whose `data` has the given schema. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.String(), data });
}
