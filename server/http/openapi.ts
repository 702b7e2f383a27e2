/**
 * The API's description, built from the route schemas, at GET /api/openapi.json, so that a
 * shell developer or an integrator reads the API from the server itself.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

export const OPENAPI_PATH = '/api/openapi.json';

/** Register before the routes: the description collects the routes registered after it. */
export async function serveOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '禾萤智能节电 platform API',
        description:
          'Every answer is the envelope {code, msg, message, data}; code 0 means success. Signed-in routes take Authorization: Bearer <token>.',
        version: '1',
      },
    },
  });
  // The description itself is a document, not the envelope.
  const Document = { content: { 'application/json': { schema: { type: 'object', additionalProperties: true } } } };
  app.get(OPENAPI_PATH, { schema: { hide: true, response: { 200: Document } } }, async () => app.swagger());
}
