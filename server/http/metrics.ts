/**
 * GET /metrics in the Prometheus text format, in two ways that may go together: on a listener of
 * its own (METRICS_PORT on METRICS_HOST), for a scraper on the private network; and on the main
 * port behind `Authorization: Bearer <METRICS_TOKEN>`. With a token set, the own listener asks
 * for it too. With neither setting metrics are off: no route, and nothing counted per request.
 * The main port never answers metrics without the token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { type Config, ConfigError } from '../config.js';
import { poolUse, watchStatements, type DB } from '../db/index.js';
import { processMetrics, type ServerMetrics } from '../metrics.js';
import { refusal } from './envelope.js';

export const METRICS_TEXTS = {
  badToken: '监控口令缺失或错误（Authorization: Bearer <METRICS_TOKEN>）',
} as const;

/** Envelope code of a missing or wrong token: the operator API's, never a session code the client acts on. */
const BAD_TOKEN_CODE = 4010;

/** The route label of a request that matched none of ours, in place of its URL. */
export const UNMATCHED = '(unmatched)';

export const METRICS_PATH = '/metrics';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics' own listener (METRICS_PORT), once the server is ready; null without one. */
    metricsServer: Server | null;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
function tokenMatches(authorization: string | undefined, expected: string): boolean {
  const given = /^Bearer (.+)$/i.exec(authorization ?? '')?.[1];
  if (!given) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function metricsOn(config: Pick<Config, 'metricsPort' | 'metricsToken'>): boolean {
  return config.metricsPort !== null || config.metricsToken !== '';
}

/**
 * Counts every answered request by its route's pattern (Fastify's routeOptions.url: never the
 * URL the caller sent, which holds ids and queries), times the database's statements, reads the
 * pool at each scrape, and serves the metrics as the settings say.
 */
export function serveMetrics(app: FastifyInstance, metrics: ServerMetrics, db: DB): void {
  app.decorate('metricsServer', null);
  const { config } = app.ctx;
  if (!metricsOn(config)) return;
  processMetrics();
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url ?? UNMATCHED, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  watchStatements(db, metrics.statement);
  metrics.beforeScrape(() => {
    const pool = poolUse(db);
    if (!pool) return;
    metrics.set('db_pool_connections', { state: 'open' }, pool.open);
    metrics.set('db_pool_connections', { state: 'idle' }, pool.idle);
    metrics.set('db_pool_connections', { state: 'waiting' }, pool.waiting);
  });
  if (config.metricsToken) onMainPort(app, metrics, config.metricsToken);
  if (config.metricsPort !== null) onOwnPort(app, metrics, config);
}

function onMainPort(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    if (tokenMatches(request.headers.authorization, token)) return;
    request.log.warn({ ip: request.ip }, 'metrics: wrong or missing token');
    return reply.status(401).header('Cache-Control', 'no-store').send(refusal(BAD_TOKEN_CODE, METRICS_TEXTS.badToken));
  };
  app.get(
    METRICS_PATH,
    {
      onRequest: gate,
      // The scraper's, not the app's API: it stays out of the API description.
      schema: { hide: true, response: { 200: { content: { 'text/plain': { schema: Type.String() } } } } },
    },
    async (_request, reply) =>
      reply
        .type(metrics.contentType)
        .header('Cache-Control', 'no-store')
        .send(await metrics.exposition()),
  );
}

/** A small listener of plain HTTP that answers GET /metrics and nothing else; started with the server, closed with it. */
function onOwnPort(app: FastifyInstance, metrics: ServerMetrics, config: Readonly<Config>): void {
  const port = config.metricsPort ?? 0;
  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH) return answer(res, 404, 'not found\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'method not allowed\n');
    if (config.metricsToken && !tokenMatches(req.headers.authorization, config.metricsToken)) {
      app.log.warn({ ip: req.socket.remoteAddress }, 'metrics: wrong or missing token on METRICS_PORT');
      return answer(res, 401, 'METRICS_TOKEN required\n');
    }
    metrics.exposition().then(
      (text) =>
        res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? '' : text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics: collecting failed');
        answer(res, 500, 'collecting failed\n');
      },
    );
  });
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  server.headersTimeout = config.headersTimeoutMs;
  server.requestTimeout = config.requestTimeoutMs;
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      const refused = (err: NodeJS.ErrnoException) =>
        reject(new ConfigError(`METRICS_PORT, METRICS_HOST: cannot listen on ${config.metricsHost}:${port} (${err.code ?? err.message})`));
      server.once('error', refused);
      server.listen(port, config.metricsHost, () => {
        server.off('error', refused);
        resolve();
      });
    });
    // A failure of the scrapers' listener later is logged; it must not end the server.
    server.on('error', (err) => app.log.error({ err }, 'metrics listener failed'));
    app.metricsServer = server;
    app.log.info({ address: server.address() }, 'metrics listening');
    if (!config.metricsToken && /^(0\.0\.0\.0|::)$/.test(config.metricsHost))
      app.log.warn(
        { address: server.address() },
        'METRICS_PORT answers on every address without METRICS_TOKEN: keep it behind the firewall, or set METRICS_HOST to a private address',
      );
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
