/** Customers as the staff look them up: balance, entries, devices and bills, read only; no money is edited here. */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { Id, reply, Text, type Routes } from '../http/routes.js';
import { customerFound, findCustomers } from '../channel/index.js';
import { accountSummary, billsPage, entriesPage } from '../billing/index.js';
import { devicesOfCustomer, isOnline } from '../devices/index.js';
import { roles } from './gate.js';

const Found = Type.Object({
  id: Type.Number(),
  phone: Type.String(),
  customer_name: Type.String(),
  company: Type.Union([Type.String(), Type.Null()]),
  salesperson_phone: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.Number(),
});

const Detail = Type.Object({
  customer: Found,
  balance: Type.Number(),
  owed: Type.Number(),
  devices: Type.Array(Type.Object({ sn: Type.String(), name: Type.String(), online: Type.Boolean(), switch_on: Type.Boolean() })),
  entries: Type.Array(
    Type.Object({
      id: Type.Number(),
      title: Type.String(),
      remark: Type.String(),
      amount: Type.Number(),
      type: Type.String(),
      balance_after: Type.Number(),
      created_at: Type.String(),
    }),
  ),
  bills: Type.Array(
    Type.Object({
      id: Type.Union([Type.Number(), Type.String()]),
      bill_month: Type.String(),
      total_fee: Type.Number(),
      net_income: Type.Number(),
      power_usage: Type.Number(),
    }),
  ),
});

export const customerRoutes: Routes = async (app) => {
  const anyone = roles('reviewer', 'devices', 'finance');

  app.get(
    '/customers',
    { onRequest: anyone, schema: { querystring: Type.Object({ q: Type.Optional(Text(40)) }), response: reply(Type.Array(Found)) } },
    async (request) => ok(await findCustomers(request.server.ctx.db, request.query.q ?? '')),
  );

  app.get(
    '/customers/:id',
    { onRequest: anyone, schema: { params: Type.Object({ id: Id }), response: reply(Detail) } },
    async (request) => {
      const { db, clock, config } = request.server.ctx;
      const id = request.params.id;
      const customer = await customerFound(db, id);
      if (!customer) throw new AppError('NOT_FOUND');
      const now = clock.now();
      const [summary, devices, entries, bills] = await Promise.all([
        accountSummary(db, id),
        devicesOfCustomer(db, id),
        entriesPage(db, id, 1, 'all', now),
        billsPage(db, id, 1, now),
      ]);
      return ok({
        customer,
        balance: summary.balance.available_balance,
        owed: summary.balance.owed_amount,
        devices: devices.map((d) => ({
          sn: d.sn,
          name: d.name,
          online: isOnline(d.last_reading_at, now, config.onlineWindowSec),
          switch_on: d.last_switch_on === 1,
        })),
        entries: entries.list,
        bills: bills.list,
      });
    },
  );
};
