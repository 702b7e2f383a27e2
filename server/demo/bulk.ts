/**
 * A large customer for load measurements: N devices with a long history (hourly readings,
 * every hour billed). The dashboards read only the day totals and the devices' cached last
 * readings, so their cost does not grow with the history.
 */
import type { AppContext } from '../context.js';
import { HOUR } from '../clock.js';
import { hashPassword, insertUser } from '../auth/index.js';
import { insertCustomer } from '../channel/index.js';
import { seedCustomerEnergy, type DeviceSpec } from './energy.js';

export interface BulkOptions {
  devices: number;
  days: number;
  phone?: string;
  /** Step of the readings; hourly by default. */
  readingStepMs?: number;
}

export async function seedBulkCustomer(
  ctx: AppContext,
  options: BulkOptions,
): Promise<{ userId: number; phone: string; deviceIds: number[] }> {
  const phone = options.phone ?? '13900000200';
  const now = ctx.clock.now();
  const userId = await insertUser(
    ctx.db,
    { phone, userType: 'customer', passwordHash: await hashPassword(ctx.config, ctx.config.demoPassword) },
    now,
  );
  await insertCustomer(ctx.db, {
    user_id: userId,
    customer_name: '大型制造集团',
    company_id: null,
    contact_name: '',
    created_by: null,
    salesperson_id: null,
    dealer_id: null,
    created_at: now,
  });
  const tag = phone.slice(-4);
  const specs: DeviceSpec[] = Array.from({ length: options.devices }, (_, i) => ({
    sn: `HY-B${tag}-${String(i + 1).padStart(6, '0')}`,
    name: `${i % 3 ? '车间' : '办公区'}${i + 1}号节电器`,
    deviceType: i % 3 ? 'industrial' : 'commercial',
    ratedPowerKw: 5 + (i % 7) * 3,
    savingRatioBp: 800 + (i % 15) * 100,
    mode: i % 25 === 0 ? 'offline' : 'auto',
    silentForMs: i % 25 === 0 ? 6 * HOUR : 0,
  }));
  const deviceIds = await seedCustomerEnergy(ctx, userId, specs, {
    days: options.days,
    readingStepMs: options.readingStepMs ?? HOUR,
    finalBalanceFen: 5_000_000,
  });
  return { userId, phone, deviceIds };
}
