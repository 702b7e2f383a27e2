import type { FastifyInstance } from 'fastify';

export async function channelRoutes(_app: FastifyInstance): Promise<void> {}
