/** Binding: a salesperson puts a free device he holds into the hands of a customer he serves. */
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';
import { bindHeldDevice, deviceHeldBy, devicesHeldBy } from '../devices/index.js';
import { servesCustomer } from './customer-lists.js';

export const BIND_TEXTS = {
  sn: '请输入设备SN码',
  customer: '请选择所属客户',
  notHeld: '设备不存在或不在您的名下',
  bound: '该设备已绑定',
  done: '绑定成功',
} as const;

/** Every device the salesperson holds, the free ones first (those are what he comes to bind), then the bound. */
export async function heldDevices(db: DB, salespersonId: number) {
  const rows = await devicesHeldBy(db, salespersonId);
  const free = rows.filter((d) => d.customer_id === null);
  return {
    devices: [...free, ...rows.filter((d) => d.customer_id !== null)].map((d) => ({
      sn: d.sn,
      device_name: d.name,
      device_type: d.device_type,
      bind_status: d.customer_id === null ? 'unbound' : 'bound',
    })),
  };
}

export async function bindDevice(ctx: AppContext, salespersonId: number, input: { sn: string; customer_id: string }): Promise<void> {
  const { db, clock } = ctx;
  // SNs are registered in capitals; one typed by hand on a phone may not be.
  const sn = input.sn.trim().toUpperCase();
  if (!sn) throw new AppError('BAD_REQUEST', BIND_TEXTS.sn);
  const customerId = Number(input.customer_id.trim());
  // Someone else's customer and one that does not exist are refused alike.
  if (!Number.isSafeInteger(customerId) || customerId <= 0 || !(await servesCustomer(db, salespersonId, customerId)))
    throw new AppError('BAD_REQUEST', BIND_TEXTS.customer);
  const device = await deviceHeldBy(db, salespersonId, sn);
  if (!device) throw new AppError('NOT_FOUND', BIND_TEXTS.notHeld);
  if (device.customer_id !== null) throw new AppError('CONFLICT', BIND_TEXTS.bound);
  // The update checks again, so that a bind racing this one cannot bind the device twice.
  if (!(await bindHeldDevice(db, salespersonId, sn, customerId, clock.now()))) throw new AppError('CONFLICT', BIND_TEXTS.bound);
}
