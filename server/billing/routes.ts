/** The customer's bills, account entries, deductions and earnings: `/api/miniapp/customer/...`. */
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { billDetail, billsPage, deductionRecords, earnings, entriesPage } from './statements.js';

/**
 * Amounts go out in yuan as decimal numbers while the tables hold whole fen: a `fee_fen` of 80 is
 * shown as 0.8.
 */
const Yuan = Type.Number();
/**
 * A stored bill has a numeric id; the month under way has the string `current` instead and carries
 * no `status`.
 */
const Bill = Type.Object({
  id: Type.Union([Type.Integer(), Type.String()]),
  bill_month: Type.String(),
  bill_period: Type.String(),
  status: Type.Optional(Type.Union([Type.Literal('settled'), Type.Literal('pending')])),
  total_fee: Yuan,
  saved_fee: Yuan,
  net_income: Yuan,
  power_usage: Type.Number(),
  electricity_usage: Type.Number(),
});
const BillPage = Type.Object({ list: Type.Array(Bill), total: Type.Integer(), per_page: Type.Integer(), page: Type.Integer() });
const Filter = Type.Union([Type.Literal('all'), Type.Literal('income'), Type.Literal('expense')]);
const Entry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  remark: Type.String(),
  amount: Yuan,
  type: Type.Union([Type.Literal('income'), Type.Literal('expense')]),
  balance_after: Yuan,
  created_at: Type.String(),
});
/**
 * Unlike `BillPage` this has no `total`: a client knows the end by a page shorter than `per_page`.
 */
const EntryPage = Type.Object({
  list: Type.Array(Entry),
  month_total: Type.String(),
  page: Type.Integer(),
  per_page: Type.Integer(),
  filter: Filter,
});
const DailyLine = Type.Object({ date: Type.String(), power_usage: Type.Number(), fee: Yuan, saved_fee: Yuan, net_income: Yuan });
const Deduction = Type.Object({
  id: Type.String(),
  device_id: Type.Integer(),
  device_name: Type.String(),
  amount: Yuan,
  status: Type.Union([Type.Literal('success'), Type.Literal('failed')]),
  created_at: Type.String(),
});
const Period = Type.Object({
  bill_period: Type.String(),
  total_share_amount: Yuan,
  /** The month under way: its figure is the month so far, not a month's. */
  running: Type.Optional(Type.Literal(true)),
});

/**
 * Leaving out the filter is valid and means the bills, but an unknown value is refused with 400,
 * so a misspelt filter can't fall back to the bills unnoticed.
 */
const BillsQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  filter: Type.Optional(Filter),
});

const routes: Routes = async (app) => {
  // Fastify runs `onRequest` before it validates the query, so a request without a session gets
  // 401 even if its page is invalid too, and the handlers below can count on `caller` finding a
  // customer.
  app.addHook('onRequest', requireUser('customer'));

  // One path, two readings: with `filter` it pages the account entries, without it the bills.
  app.get('/bills', { schema: { querystring: BillsQuery, response: reply(Type.Union([EntryPage, BillPage])) } }, async (request) => {
    const { db, clock } = request.server.ctx;
    const { page, filter } = request.query;
    const customerId = caller(request).id;
    if (filter) return ok(await entriesPage(db, customerId, page, filter, clock.now()));
    return ok(await billsPage(db, customerId, page, clock.now()));
  });

  // The id is taken as text because `current` is valid here. The caller's id goes along, so
  // another customer's bill gets the same 404 as an unknown id.
  app.get(
    '/bills/:id',
    {
      schema: {
        params: Type.Object({ id: Text(40) }),
        response: reply(Type.Object({ bill: Bill, details: Type.Array(DailyLine) })),
      },
    },
    async (request) => ok(await billDetail(request.server.ctx.db, caller(request).id, request.params.id, request.server.ctx.clock.now())),
  );

  app.get(
    '/deduction-records',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ list: Type.Array(Deduction) })) } },
    async (request) => ok(await deductionRecords(request.server.ctx.db, caller(request).id, request.server.ctx.clock.now())),
  );

  app.get(
    '/earnings',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ list: Type.Array(Period), total: Yuan })) } },
    async (request) => ok(await earnings(request.server.ctx.db, caller(request).id, request.server.ctx.clock.now())),
  );
};

/** The customer's bills and money records, beside his other endpoints. */
export const billingRoutes: Routes = async (app) => {
  // `register` gives `routes` a Fastify scope of its own, so the hook and the prefix apply to the
  // four paths above and not to routes registered elsewhere.
  await app.register(routes, { prefix: '/api/miniapp/customer' });
};
