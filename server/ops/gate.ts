/**
 * Who is calling the operator API: a script with OPS_TOKEN (logged as "token", with every
 * right), or an operator signed in to the console, whose role decides what he may do.
 * Refusals use their own codes (4010 who, 4031 what), never the client's session codes.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../http/envelope.js';
import { loggedTarget } from '../http/logging.js';
import { bearerToken } from '../auth/index.js';
import { operatorOfToken, recordAudit, type AuditEntry, type OperatorRole } from '../operators/index.js';
import type { Executor } from '../db/index.js';

export const OPS_TEXTS = {
  badToken: '运维口令缺失或错误，或登录已过期，请重新登录',
  throttled: '运维口令错误次数过多，请稍后再试',
  role: '当前角色无权进行此操作',
} as const;

/** Wrong operator tokens an address may send a minute; then it is refused until the minute is over. */
export const OPS_FAILURES_PER_MINUTE = 10;

export interface Actor {
  /** "token" for OPS_TOKEN; else the operator's name. */
  name: string;
  role: OperatorRole;
}

const actors = new WeakMap<FastifyRequest, Actor>();

/** The caller the gate let in; the gate runs before every handler of the API. */
export function actorOf(request: FastifyRequest): Actor {
  const actor = actors.get(request);
  if (!actor) throw new Error('operator route without the gate');
  return actor;
}

/**
 * Wrong tokens per client address in the current minute. Kept in memory: it slows a guesser,
 * whom the token's length defeats anyway, and every refusal is logged for the operator to see.
 */
export function failureCounter() {
  let windowStart = 0;
  const counts = new Map<string, number>();
  const roll = (now: number) => {
    if (now - windowStart < 60_000) return;
    windowStart = now;
    counts.clear();
  };
  return {
    blocked(ip: string, now: number): number {
      roll(now);
      return (counts.get(ip) ?? 0) >= OPS_FAILURES_PER_MINUTE ? Math.ceil((windowStart + 60_000 - now) / 1000) : 0;
    },
    fail(ip: string, now: number): number {
      roll(now);
      const n = (counts.get(ip) ?? 0) + 1;
      counts.set(ip, n);
      return n;
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!expected || !given) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function opsGate(failures: ReturnType<typeof failureCounter>) {
  return async (request: FastifyRequest, answer: FastifyReply): Promise<void> => {
    const { config, db, clock } = request.server.ctx;
    const now = Date.now();
    const wait = failures.blocked(request.ip, now);
    if (wait) return answer.status(429).header('Retry-After', String(wait)).send(refusal(429, OPS_TEXTS.throttled));
    const given = bearerToken(request.headers.authorization);
    if (tokenMatches(given, config.opsToken)) {
      actors.set(request, { name: 'token', role: 'admin' });
      return;
    }
    const operator = given && given.length <= 100 ? await operatorOfToken(db, given, clock.now()) : null;
    if (operator) {
      actors.set(request, { name: operator.name, role: operator.role });
      return;
    }
    const count = failures.fail(request.ip, now);
    const line = { ip: request.ip, method: request.method, ...loggedTarget(request), failuresThisMinute: count };
    if (count >= OPS_FAILURES_PER_MINUTE) request.log.error(line, 'operator API: too many wrong tokens, address refused for the minute');
    else request.log.warn(line, 'operator API: wrong or missing token');
    return answer.status(401).send(refusal(4010, OPS_TEXTS.badToken));
  };
}

/** A route's guard: only these roles (and admin, and the token) pass. */
export function roles(...allowed: OperatorRole[]) {
  return async (request: FastifyRequest, answer: FastifyReply): Promise<void> => {
    const { role } = actorOf(request);
    if (role !== 'admin' && !allowed.includes(role)) return answer.status(403).send(refusal(4031, OPS_TEXTS.role));
  };
}

/** Logs a decision under the caller's name and address, in the decision's transaction when given one. */
export function audit(db: Executor, request: FastifyRequest, entry: Omit<AuditEntry, 'actor' | 'address'>, now: number): Promise<void> {
  return recordAudit(db, { ...entry, actor: actorOf(request).name, address: request.ip }, now);
}
