/** Builds the platform server: API, client pages and error handling, over one context. */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { AppContext, DeviceGateway, SmsProvider } from './context.js';
import { databaseFile, type DB } from './db/index.js';
import { migrate } from './migrations.js';
import { systemClock, type Clock } from './clock.js';
import { acceptEmptyJson, clientErrorHandler, frameworkErrors, installErrorHandling, noStoreApi } from './http/handler.js';
import { AppError } from './http/errors.js';
import { checkStorage, openStorage, watchDatabaseFile } from './storage.js';
import { installHealth, Readiness } from './health.js';
import { type SecurityOptions, secureHeaders, securityHeaders } from './http/security.js';
import { compressApi } from './http/compress.js';
import { serveClient } from './http/static.js';
import { downloadRoutes } from './http/download.js';
import { allowOrigins } from './http/cors.js';
import { loggedTarget, PathLogController, requestSerializer } from './http/logging.js';
import { serveOpenApi } from './http/openapi.js';
import { installValidators, requireSchemas, type ServerRoute } from './http/routes.js';
import { serveMetrics } from './http/metrics.js';
import { createMetrics } from './metrics.js';
import { authRoutes, keepSessions, smsProviderFor } from './auth/index.js';
import { createGateway } from './devices/index.js';
import { latestApplication, latestAuditStatus, registrationRoutes } from './registration/index.js';
import { customerRoutes, storeCustomerBankCard } from './customer/index.js';
import { channelRoutes, roleDetails } from './channel/index.js';
import { messageRoutes, pushRoutes } from './messages/index.js';
import { opsRoutes } from './ops/index.js';
import { billingRoutes, pricesOf, withPrices } from './billing/index.js';
import { createPaymentProvider, paymentRoutes, type PaymentProvider } from './payments/index.js';

export interface BuildOptions {
  config: Readonly<Config>;
  db?: DB;
  clock?: Clock;
  sms?: SmsProvider;
  gateway?: DeviceGateway;
  payments?: PaymentProvider | null;
  /** Serve the built client too (off in API tests). */
  serveWeb?: boolean;
  /** Where the log lines go (tests read them); standard output unless given. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the server with its schemas, as registered (the fuzz and authorization tests walk it). */
    routeTable: readonly ServerRoute[];
  }
}

/** The soft limit of open files, where the system tells it (Linux). */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Caps open connections below what the process may open at all, so that a flood of idle ones
 * cannot take the descriptors the database and log need; and per client address, so that one
 * client cannot take the slots of all others.
 */
function capConnections(server: Server, config: Readonly<Config>, warn: (obj: object, msg: string) => void): void {
  const limit = openFileLimit();
  const max = limit ? Math.max(16, Math.min(config.maxConnections, limit - 64)) : config.maxConnections;
  if (max < config.maxConnections) warn({ maxConnections: max, openFileLimit: limit }, 'MAX_CONNECTIONS lowered to the open-file limit');
  server.maxConnections = max;
  const perIp = config.maxConnectionsPerIp;
  if (!perIp) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const ip = socket.remoteAddress ?? '';
    const count = (open.get(ip) ?? 0) + 1;
    if (count > perIp) {
      socket.destroy();
      return;
    }
    open.set(ip, count);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function securityOptions(config: Readonly<Config>): SecurityOptions {
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        connectSrc: ["'self'", 'https:', ...config.corsOrigins],
        frameAncestors: ["'self'"],
        // The demo runs on plain http; TLS and HSTS belong to the proxy in front.
        upgradeInsecureRequests: null,
      },
    },
    strictTransportSecurity: false,
    // Back navigation tells an in-app arrival by the referrer of our own origin.
    referrerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const security = securityHeaders(securityOptions(options.config));
  const app = Fastify({
    logger: {
      level: options.config.logLevel,
      // Tokens, passwords and codes never reach the log.
      redact: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-device-token"]',
        '*.password',
        '*.new_password',
        '*.old_password',
        '*.verify_code',
        '*.id_card',
        '*.id_card_no',
        '*.id_number',
        '*.bank_card_no',
        '*.payee_name',
      ],
      // Wherever Fastify logs a request, its address shows without the query's values.
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: options.config.trustProxy,
    bodyLimit: 8 * 1024 * 1024,
    connectionTimeout: options.config.connectionTimeoutMs,
    keepAliveTimeout: options.config.keepAliveTimeoutMs,
    requestTimeout: options.config.requestTimeoutMs,
    maxRequestsPerSocket: options.config.maxRequestsPerSocket,
    http: { headersTimeout: options.config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // One line per request at info (off at the production default warn); slow ones and failures below.
    logController: new PathLogController({ disableRequestLogging: true }),
    // A malformed request is answered before any hook: it gets the same headers as the rest.
    frameworkErrors: (error, request, reply) => frameworkErrors(error, request, reply.headers(security)),
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, options.config, (obj, msg) => app.log.warn(obj, msg));

  const clock = options.clock ?? systemClock;
  const opened = options.db
    ? { db: options.db, config: options.config, file: null }
    : await openStorage(options.config, app.log, clock.now());
  if (options.db) {
    await migrate(options.db);
    const prepared = { config: options.config, file: null, isNew: false, pendingKeyFile: null, keySource: 'DATA_KEY' as const };
    await checkStorage(options.db, prepared, clock.now(), app.log);
  }
  const { db, config } = opened;
  const storage: AppContext['storage'] = { lost: null };
  const file = databaseFile(db);
  const stopWatch = file
    ? watchDatabaseFile(file, config.dbCheckIntervalMs, (reason) => {
        storage.lost = reason;
        app.log.fatal({ reason }, 'the database file at DATABASE_URL is not the one open: writes are refused until a restart');
      })
    : () => undefined;
  const kept = keepSessions(db, config.databaseUrl, app.log);
  const metrics = createMetrics();
  const ctx: AppContext = {
    config,
    db,
    clock,
    log: app.log,
    sessions: kept.sessions,
    sms: options.sms ?? smsProviderFor(config, app.log),
    gateway: options.gateway ?? createGateway(db, clock, config, app.log, metrics),
    storage,
    payments: null,
    metrics,
  };
  ctx.payments =
    options.payments !== undefined ? options.payments : createPaymentProvider(app, db, clock, config, () => publicOrigin(app, config));
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    stopWatch();
    await kept.stop();
    if (!options.db) await db.destroy();
  });

  const readiness = new Readiness(ctx);
  installValidators(app);
  installErrorHandling(app, { now: () => clock.now(), storageFailed: (error) => readiness.storageFailed(error) });
  // A write to a database file nobody will see again would be a success that is lost.
  app.addHook('onRequest', async (request) => {
    if (storage.lost && !READS.has(request.method)) throw new AppError('UNAVAILABLE');
  });
  app.addHook('onResponse', async (request, reply) => {
    // The path and the names of the query's parameters: a value there may be a token or a code.
    const line = { method: request.method, ...loggedTarget(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (reply.elapsedTime > config.slowRequestMs) request.log.warn(line, 'slow request');
    else request.log.info(line, 'request');
  });
  acceptEmptyJson(app);
  noStoreApi(app);
  compressApi(app);
  allowOrigins(app, config.corsOrigins);
  secureHeaders(app, security);
  await app.register(rateLimit, { global: false });
  app.decorate('routeTable', requireSchemas(app));
  serveMetrics(app, metrics, db);
  await serveOpenApi(app);
  installHealth(app, readiness);

  // Each domain's routes are one plugin with its prefix. Auth and channel learn about
  // applications and role records through the functions handed in here, so that neither
  // imports the domains built on it.
  await app.register(authRoutes, { links: { latestApplication, roleDetails } });
  await app.register(registrationRoutes);
  await app.register(customerRoutes);
  await app.register(messageRoutes);
  await app.register(pushRoutes);
  await app.register(channelRoutes, { auditStatusOf: latestAuditStatus, storeCustomerCard: storeCustomerBankCard });
  await app.register(opsRoutes);
  await app.register(billingRoutes);
  await app.register(paymentRoutes);
  await app.register(downloadRoutes);
  if (options.serveWeb ?? true)
    await serveClient(app, config.webRoot, {
      devPages: config.env !== 'production',
      filled: { 'billing-rules': (html) => withPrices(html, pricesOf(config)) },
    });
  return app;
}

/**
 * The origin of links the server hands out: the PUBLIC_ORIGIN setting, else the address it
 * listens on. Never the request's Host header, which the caller chooses.
 */
export function publicOrigin(app: FastifyInstance, config: Readonly<Config>): string {
  if (config.publicOrigin) return config.publicOrigin;
  const bound = app.server.address();
  if (!bound || typeof bound === 'string') return `http://${config.host}:${config.port}`;
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return `http://${host}:${bound.port}`;
}
