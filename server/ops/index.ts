/**
 * The operator API under /api/ops, the console's and the scripts': every route but the sign-in
 * needs `Authorization: Bearer <token>`, either OPS_TOKEN (scripts, logged as "token") or an
 * operator's session, whose role decides which desks open. Every decision goes into the audit log.
 */
import type { Routes } from '../http/routes.js';
import { failureCounter, opsGate } from './gate.js';
import { signInRoutes, sessionRoutes } from './session-routes.js';
import { adminRoutes } from './admin-routes.js';
import { reviewRoutes } from './review-routes.js';
import { deviceRoutes } from './device-routes.js';
import { customerRoutes } from './customer-routes.js';
import { payoutRoutes } from './payout-routes.js';

export { findMosquitto } from './mosquitto.js';

const gated: Routes = async (app) => {
  app.addHook('onRequest', opsGate(failureCounter()));
  for (const family of [sessionRoutes, adminRoutes, reviewRoutes, deviceRoutes, customerRoutes, payoutRoutes]) await app.register(family);
};

export const opsRoutes: Routes = async (app) => {
  await app.register(signInRoutes, { prefix: '/api/ops' });
  await app.register(gated, { prefix: '/api/ops' });
};
