import type { FastifyInstance } from 'fastify';

/** Lets the listed page origins (such as the phone shells') call the API; no one else. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !request.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      // X-Device-Token: the known-device token a shell sends with sign-in and code requests.
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization, X-Device-Token');
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}
