/**
 * What a balancer asks each instance, and how an instance stops without failing a request.
 *
 * `GET /healthz`: the process answers (a balancer or supervisor restarts one that does not).
 * `GET /readyz`: the instance can serve: its database takes writes, the database's migrations
 * are at this release's level, the broker is connected with DEVICE_GATEWAY=mqtt, and it is not
 * stopping. 503 takes it out of the balancer's rotation until it answers 200 again. Both need
 * no session, count against no rate limit, and cost no table scan: the checks are cached for a
 * second, and the only write among them is the probe of a disk that has refused a write.
 *
 * The stop (SIGTERM): readyz answers 503, no new connection is taken (a proxy sends the request
 * to another instance), requests under way are answered within SHUTDOWN_GRACE_MS, the job leases
 * are given back, the broker is let go, and the process exits 0.
 */
import { accessSync, constants } from 'node:fs';
import { Server as NetServer } from 'node:net';
import type { Server } from 'node:http';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AppContext } from './context.js';
import { databaseFile, isPostgres, sql } from './db/index.js';
import { pendingMigrations } from './migrations.js';
import { touchKeyCheck } from './db/keycheck.js';
import { ERRORS } from './http/errors.js';
import { ok } from './http/envelope.js';
import { envelope, NoQuery } from './http/routes.js';
import type { RunningJobs } from './jobs.js';

/** What keeps an instance from being ready, as readyz names it (never a path or an error text). */
export type NotReady = 'draining' | 'database' | 'migrations' | 'broker';
const ORDER: readonly NotReady[] = ['draining', 'database', 'migrations', 'broker'];

/** How long a readiness check stands: a balancer polling every second costs one check a second. */
const CHECK_TTL_MS = 1000;
/** A database that does not answer within this is not ready (rather than a readyz that hangs). */
const CHECK_TIMEOUT_MS = 2000;

function canWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** An instance's readiness: the checks of the database, cached, and what it knows at once (draining, the broker). */
export class Readiness {
  /** Set when the instance stops: it answers what is under way and takes nothing new. */
  draining = false;
  /** Set once it no longer listens: each answer then ends its connection, so the next request goes elsewhere. */
  unlistened = false;
  private refused: unknown = null;
  private cached: { at: number; failing: NotReady[] } | null = null;
  private pending: Promise<NotReady[]> | null = null;
  private told = '';
  /** What the last check's failure said, for the log line of the change (never for the answer). */
  private failure: string | null = null;

  constructor(private readonly ctx: AppContext) {}

  /**
   * A write the disk refused (read-only, full, failing): not ready until a write goes through
   * again. No request would bring that write while the balancer sends none, so the check probes.
   */
  storageFailed(error: unknown): void {
    this.refused = error;
  }

  /** What keeps the instance from being ready; empty when it is. */
  async notReady(): Promise<NotReady[]> {
    const checked = await this.checked();
    // What is known at once counts at once, whatever the last check found.
    const known = new Set<NotReady>(checked);
    if (this.draining) known.add('draining');
    if (this.ctx.storage.lost || this.refused) known.add('database');
    if (this.ctx.config.deviceGateway === 'mqtt' && !this.ctx.gateway.isConnected?.()) known.add('broker');
    const failing = ORDER.filter((name) => known.has(name));
    const now = failing.join(',');
    if (now !== this.told) {
      if (now) this.ctx.log.warn({ failing, reason: this.ctx.storage.lost ?? this.failure ?? undefined }, 'not ready');
      else if (this.told) this.ctx.log.warn('ready again');
      this.told = now;
    }
    return failing;
  }

  private checked(): Promise<NotReady[]> {
    if (this.cached && performance.now() - this.cached.at < CHECK_TTL_MS) return Promise.resolve(this.cached.failing);
    this.pending ??= this.check()
      .then((failing) => {
        this.cached = { at: performance.now(), failing };
        return failing;
      })
      .finally(() => {
        this.pending = null;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<NotReady[]>((resolve) => (timer = setTimeout(() => resolve(['database']), CHECK_TIMEOUT_MS)));
    return Promise.race([this.pending, late]).finally(() => clearTimeout(timer));
  }

  private async check(): Promise<NotReady[]> {
    try {
      const writable = await this.writable();
      const pending = await pendingMigrations(this.ctx.db);
      this.failure = null;
      return [...(writable ? [] : (['database'] as const)), ...(pending > 0 ? (['migrations'] as const) : [])];
    } catch (err) {
      // Unreachable, or a write that still fails: the database, whatever the migrations.
      this.failure = (err as Error).message;
      return ['database'];
    }
  }

  private async writable(): Promise<boolean> {
    const { db, storage, clock } = this.ctx;
    if (storage.lost) return false;
    const file = databaseFile(db);
    if (file) {
      // A stat and two access checks: a removed or replaced file, a read-only file system or file.
      if (file.check() || !canWrite(file.path) || !canWrite(dirname(file.path))) return false;
    } else if (isPostgres(db)) {
      // A server that became a standby (a failover) takes no writes.
      const { rows } = await sql<{ ro: string }>`select current_setting('transaction_read_only') as ro`.execute(db);
      if (rows[0]?.ro !== 'off') return false;
    }
    if (this.refused) {
      // The one write of the checks, and only while the disk has refused one: the key check's row.
      await touchKeyCheck(db, clock.now());
      this.refused = null;
    }
    return true;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

const Health = Type.Object({ status: Type.Literal('ok') });
const Ready = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  failing: Type.Array(Type.String()),
});

/**
 * The two routes, and the answers of a stopping instance that no longer listens: each carries
 * `Connection: close`, so a proxy's kept-alive connection ends with its answer and the next
 * request goes elsewhere. On the root, not in a plugin, so that the hook sees every route.
 */
export function installHealth(app: FastifyInstance, readiness: Readiness): void {
  app.decorate('readiness', readiness);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (readiness.unlistened) reply.header('Connection', 'close');
    return payload;
  });
  // Hidden from the API's description, which is of /api; no rate limit (the plugin limits only the routes that ask).
  app.get('/healthz', { schema: { hide: true, querystring: NoQuery, response: { 200: envelope(Health) } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ok({ status: 'ok' as const });
  });
  app.get(
    '/readyz',
    { schema: { hide: true, querystring: NoQuery, response: { 200: envelope(Ready), 503: envelope(Ready) } } },
    async (_request, reply) => {
      const failing = await readiness.notReady();
      reply.header('Cache-Control', 'no-store');
      if (!failing.length) return ok({ status: 'ready' as const, failing });
      const { code, status, msg } = ERRORS.UNAVAILABLE;
      return reply.status(status).send({ code, msg, message: msg, data: { status: 'not ready' as const, failing } });
    },
  );
}

/**
 * Stops listening but leaves the open connections be, and resolves once the last of them has
 * ended. Node's own close of an HTTP server also ends its idle kept-alive connections at once,
 * and a proxy may be sending a request on one of them at that moment: a POST lost on the way,
 * which a proxy never sends again. They end instead after their answer (`Connection: close`),
 * or when the proxy lets them go idle (its keepalive_timeout, below KEEP_ALIVE_TIMEOUT_MS).
 *
 * Closing a listener resets the connections the system has queued for it, requests sent on
 * them included. So it closes after the event loop's turn, in which it takes those, and answers
 * end their connections only from then on: before, each would have the proxy open a new one,
 * straight into that queue.
 */
function stopListening(server: Server, readiness: Readiness): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(() => {
      NetServer.prototype.close.call(server, () => resolve());
      readiness.unlistened = true;
    });
  });
}

function within(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

/**
 * The stop of a running instance: not ready, no new connection, the requests and job runs
 * under way given `graceMs` to end (then ended), the job leases given back, the gateway let
 * go, the server and database closed.
 */
export async function drain(app: FastifyInstance, jobs: RunningJobs, graceMs: number): Promise<void> {
  app.readiness.draining = true;
  const connections = stopListening(app.server, app.readiness);
  app.log.warn({ graceMs }, 'stopping: readyz answers 503, no new connections, answering those under way');
  const halted = jobs.halt(graceMs);
  if (!(await within(connections, graceMs))) {
    app.log.warn('connections still open at the end of SHUTDOWN_GRACE_MS: closed');
    app.server.closeAllConnections();
  }
  await halted;
  await jobs.stop();
  await app.close();
}
