/** Factories for server tests: accounts, bound devices under the simulator, signed-in headers. */
import type { FastifyInstance } from 'fastify';
import { createSession, insertUser, type UserType } from '../auth/index.js';
import { insertDevice } from './repo.js';
import { simulateDevice } from './simulator.js';
import type { SimulatorMode } from './tables.js';

/**
 * Skips the login endpoint: the user is stored without a password and the session is created
 * directly, its token going into a ready Bearer header. `name` is used for customers only.
 */
export async function signedIn(
  app: FastifyInstance,
  phone: string,
  userType: UserType = 'customer',
  name = '测试企业',
): Promise<{ id: number; headers: { authorization: string } }> {
  const { db, clock, config } = app.ctx;
  const id = await insertUser(db, { phone, userType, passwordHash: null }, clock.now());
  // Other user types get no row here; a test that needs their own tables filled must do that
  // itself.
  if (userType === 'customer') {
    await db
      .insertInto('customers')
      .values({
        user_id: id,
        customer_name: name,
        company_id: null,
        contact_name: '',
        created_by: null,
        salesperson_id: null,
        dealer_id: null,
        created_at: clock.now(),
      })
      .execute();
  }
  const token = await createSession(db, id, clock.now(), config.sessionTtlDays);
  return { id, headers: { authorization: `Bearer ${token}` } };
}

/**
 * Shared by all tests that use this module instance, so serial numbers do not repeat among them.
 */
let serial = 0;

/** A device bound to the customer now and driven by the simulator (never dropping out unless told). */
export async function boundDevice(
  app: FastifyInstance,
  customerId: number,
  options: {
    deviceType?: 'industrial' | 'commercial';
    ratedPowerKw?: number;
    savingRatioBp?: number;
    mode?: SimulatorMode;
    switchOn?: boolean;
  } = {},
): Promise<{ id: number; sn: string }> {
  const { db, clock } = app.ctx;
  // The increment happens here and the name below reuses the number: the first device is
  // HY-TEST-000001, named 测试设备1.
  const sn = `HY-TEST-${String(++serial).padStart(6, '0')}`;
  const id = await insertDevice(
    db,
    {
      sn,
      name: `测试设备${serial}`,
      deviceType: options.deviceType ?? 'industrial',
      customerId,
      ratedPowerKw: options.ratedPowerKw ?? 10,
      savingRatioBp: options.savingRatioBp ?? 1800,
    },
    clock.now(),
  );
  // The simulation starts at the clock's now, so a test must advance the clock before expecting
  // readings.
  await simulateDevice(db, id, { mode: options.mode ?? 'online', switchOn: options.switchOn, from: clock.now() });
  return { id, sn };
}
