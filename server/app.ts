/** Builds the platform server: API, client pages and error handling, over one context. */
import Fastify, { type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type DB } from './db/index.js';
import { migrate } from './db/migrate.js';
import { systemClock, type Clock } from './clock.js';
import { acceptEmptyJson, installErrorHandling, noStoreApi } from './http/handler.js';
import { serveClient } from './http/static.js';
import { downloadRoutes } from './http/download.js';
import { allowOrigins } from './http/cors.js';
import { serveOpenApi } from './http/openapi.js';
import { requireSchemas } from './http/routes.js';
import { authRoutes } from './auth/index.js';
import { smsProviderFor } from './auth/sms.js';
import type { SmsProvider } from './auth/sms-provider.js';
import type { DeviceGateway } from './devices/gateway.js';
import { createGateway } from './devices/index.js';
import { latestApplication, latestAuditStatus, registrationRoutes } from './registration/index.js';
import { customerRoutes, storeCustomerBankCard } from './customer/index.js';
import { channelRoutes, roleDetails } from './channel/index.js';
import { messageRoutes } from './messages/index.js';
import { opsRoutes } from './ops/index.js';
import { billingRoutes } from './billing/index.js';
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
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens, passwords and codes never reach the log.
      redact: [
        'req.headers.authorization',
        'req.headers.cookie',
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
    },
    trustProxy: config.trustProxy,
    bodyLimit: 8 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const db = options.db ?? openDatabase(config.databaseUrl);
  await migrate(db);
  const clock = options.clock ?? systemClock;
  const ctx: AppContext = {
    config,
    db,
    clock,
    log: app.log,
    sms: options.sms ?? smsProviderFor(config, app.log),
    gateway: options.gateway ?? createGateway(db, clock, config, app.log),
    payments: null,
  };
  ctx.payments =
    options.payments !== undefined ? options.payments : createPaymentProvider(app, db, clock, config, () => publicOrigin(app, config));
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy();
  });

  installErrorHandling(app);
  acceptEmptyJson(app);
  noStoreApi(app);
  allowOrigins(app, config.corsOrigins);
  await app.register(helmet, {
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
  });
  await app.register(rateLimit, { global: false });
  await serveOpenApi(app);
  requireSchemas(app);

  // Each domain's routes are one plugin with its prefix. Auth and channel learn about
  // applications and role records through the functions handed in here, so that neither
  // imports the domains built on it.
  await app.register(authRoutes, { links: { latestApplication, roleDetails } });
  await app.register(registrationRoutes);
  await app.register(customerRoutes);
  await app.register(messageRoutes);
  await app.register(channelRoutes, { auditStatusOf: latestAuditStatus, storeCustomerCard: storeCustomerBankCard });
  await app.register(opsRoutes);
  await app.register(billingRoutes);
  await app.register(paymentRoutes);
  await app.register(downloadRoutes);
  if (options.serveWeb ?? true) await serveClient(app, config.webRoot);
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
