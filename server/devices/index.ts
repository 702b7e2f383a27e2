import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import type { DeviceGateway } from './gateway.js';

export function createGateway(_db: DB, _clock: Clock, _config: Readonly<Config>): DeviceGateway {
  return { name: 'simulator' };
}

export async function deviceRoutes(_app: FastifyInstance): Promise<void> {}
