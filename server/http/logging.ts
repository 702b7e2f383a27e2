/**
 * What the log says of a request's address: the path and the names of its query's parameters,
 * never their values, which may be a token, a code or a phone (a link pasted with its query, a
 * client that puts a secret in the wrong place). A name the route does not take is written `?`,
 * since a stray name may be such a value itself (`/api/x?<token>`).
 */
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export interface LoggedTarget {
  path: string;
  /** Present when the address has a query. */
  query?: string[];
}

/** The names a route declares for its query. */
function declaredNames(request: Pick<FastifyRequest, 'routeOptions'>): ReadonlySet<string> {
  const schema = request.routeOptions?.schema?.querystring as { properties?: Record<string, unknown> } | undefined;
  return new Set(Object.keys(schema?.properties ?? {}));
}

/** The path of a request's address and the names of its query's parameters. */
export function loggedTarget(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): LoggedTarget {
  const url = request.url ?? '';
  const mark = url.indexOf('?');
  if (mark < 0) return { path: url };
  const declared = declaredNames(request);
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const raw = pair.split('=', 1)[0] ?? '';
      let name: string;
      try {
        name = decodeURIComponent(raw.replace(/\+/g, ' '));
      } catch {
        name = raw;
      }
      return declared.has(name) ? name : '?';
    });
  return { path: url.slice(0, mark), query: names };
}

/** Pino's serializer of a request wherever Fastify logs one (`{ req }`): no query values. */
export function requestSerializer(request: FastifyRequest) {
  return { method: request.method, ...loggedTarget(request), remoteAddress: request.ip };
}

const SENT_TWICE = 'reply was already sent: a handler lacks "return reply"';

/**
 * Fastify's own log lines, but the two that are written whatever the settings (a reply sent
 * twice) name the path, where Fastify's wording holds the full address.
 */
export class PathLogController extends LogController {
  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ code: (error as { code?: string }).code, method: request.method, ...loggedTarget(request) }, SENT_TWICE);
  }

  override headersAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ code: (error as { code?: string }).code, method: request.method, ...loggedTarget(request) }, SENT_TWICE);
  }
}
