/**
 * The partner endpoints, relative to their family's prefix (/api/miniapp/salesperson and
 * /api/miniapp/dealer), behind the family's gate. Each handler reads the validated input,
 * calls the domain and wraps the answer; the response schemas keep anything unlisted out.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { NoQuery, noData, nullable, perMinute, reply, Text, type Routes } from '../http/routes.js';
import { caller, deviceTokenOf } from '../auth/index.js';
import type { ChannelLinks } from './index.js';
import { bindDevice, BIND_TEXTS, heldDevices } from './binding.js';
import { CARD_TEXTS, changePayoutCard, payoutCardOf } from './cards.js';
import { dealerCommission, salespersonCommission } from './commission.js';
import {
  companiesFor,
  createCustomer,
  CUSTOMER_TEXTS,
  customersToChoose,
  dealerCustomers,
  salespersonCustomerDevices,
  salespersonCustomers,
} from './customers.js';
import { dealerHome, dealerTeam, salespersonHome } from './home.js';
import { dealerProfile, salespersonProfile } from './profile.js';
import { PHOTO_URL_MAX, realnameOf, REALNAME_TEXTS, submitRealname } from './realname.js';

const text = (max: number) => Text(max);
const optional = (max: number) => Type.Optional(text(max));
const Int = Type.Integer();
const Yuan = Type.Number();
const Trend = { trendDates: Type.Array(Type.String()), trendValues: Type.Array(Yuan) };

const Card = Type.Object({ bank_name: Type.String(), bank_card_no: Type.String(), payee_name: Type.String() });
// The number only when it changes: the form shows the one on file masked.
const CardBody = Type.Object({ bank_name: text(100), bank_card_no: optional(40), payee_name: text(50), verify_code: text(10) });

/** A device line of a customer card: live state from its latest reading. */
const CustomerDevice = Type.Object({
  device_name: Type.String(),
  sn: Type.String(),
  meter_sn: Type.String(),
  switch_online: Type.String(),
  switch_running: Type.String(),
});
// Ids travel as text and are checked by the domain, so a malformed one is refused like a foreign one.
const CustomerParams = Type.Object({ id: Text(40) });

const Created = Type.Object({
  phone: Type.String(),
  company_name: Type.String(),
  payee_name: Type.String(),
  bank_card_no: Type.String(),
  bank_name: Type.String(),
});
const CreateFields = {
  phone: text(20),
  password: text(64),
  payee_name: optional(50),
  bank_card_no: optional(40),
  // The customer's card keeps at most 50 characters of bank name.
  bank_name: optional(50),
};

/** Creating accounts hashes a password: limited per client address like the sign-in. */
const CREATIONS_PER_MINUTE = 30;

export const salespersonRoutes: Routes<ChannelLinks> = async (app, { storeCustomerCard }) => {
  const ctx = app.ctx;
  const role = 'salesperson' as const;

  app.get(
    '/profile',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            name: Type.String(),
            phone: Type.String(),
            customerCount: Int,
            deviceCount: Int,
            monthCommission: Yuan,
            totalCommission: Yuan,
            bank_bound: Type.Boolean(),
          }),
        ),
      },
    },
    async (request) => ok(await salespersonProfile(ctx.db, caller(request), ctx.clock.now())),
  );

  app.get(
    '/home',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            profile: Type.Object({ name: Type.String() }),
            monthCommission: Yuan,
            totalCommission: Yuan,
            customerCount: Int,
            deviceCount: Int,
            ...Trend,
            recentCustomers: Type.Array(
              Type.Object({ customer_name: Type.String(), contact_name: Type.String(), device_count: Int, created_at: Type.String() }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await salespersonHome(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.get(
    '/companies',
    {
      schema: {
        querystring: NoQuery,
        response: reply(Type.Object({ list: Type.Array(Type.Object({ id: Int, company_name: Type.String() })) })),
      },
    },
    async (request) => {
      const rows = await companiesFor(ctx.db, caller(request).id);
      return ok({ list: rows.map((c) => ({ id: Number(c.id), company_name: c.name })) });
    },
  );

  app.post(
    '/customers',
    {
      config: perMinute(ctx.config, CREATIONS_PER_MINUTE),
      schema: { body: Type.Object({ ...CreateFields, company_id: optional(20) }), response: reply(Created) },
    },
    async (request) =>
      ok(await createCustomer(ctx, { id: caller(request).id, role }, request.body, storeCustomerCard), CUSTOMER_TEXTS.created),
  );

  app.get(
    '/customers',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
          per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          search: optional(50),
        }),
        response: reply(
          Type.Object({
            total: Int,
            list: Type.Array(
              Type.Object({
                customer_id: Int,
                company_name: Type.String(),
                phone: Type.String(),
                status: Type.String(),
                device_count: Int,
                devices: Type.Array(CustomerDevice),
              }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await salespersonCustomers(ctx, caller(request).id, request.query)),
  );

  app.get(
    '/customers/:id/devices',
    { schema: { params: CustomerParams, querystring: NoQuery, response: reply(Type.Object({ list: Type.Array(CustomerDevice) })) } },
    async (request) => ok(await salespersonCustomerDevices(ctx, caller(request).id, request.params.id)),
  );

  app.get(
    '/customers-select',
    {
      schema: {
        querystring: NoQuery,
        response: reply(Type.Object({ list: Type.Array(Type.Object({ id: Int, customer_name: Type.String() })) })),
      },
    },
    async (request) => ok({ list: await customersToChoose(ctx.db, caller(request).id) }),
  );

  app.get(
    '/devices',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            devices: Type.Array(
              Type.Object({ sn: Type.String(), device_name: Type.String(), device_type: Type.String(), bind_status: Type.String() }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await heldDevices(ctx.db, caller(request).id)),
  );

  app.post('/devices', { schema: { body: Type.Object({ sn: text(40), customer_id: text(20) }), response: noData } }, async (request) => {
    await bindDevice(ctx, caller(request).id, request.body);
    return ok(null, BIND_TEXTS.done);
  });

  app.get(
    '/auth',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            name: Type.String(),
            id_number: Type.String(),
            status: Type.String(),
            front_photo: Type.String(),
            back_photo: Type.String(),
          }),
        ),
      },
    },
    async (request) => ok(await realnameOf(ctx.db, ctx.config.dataKey, caller(request).id)),
  );

  app.post(
    '/auth',
    {
      // Two photos as data URLs, and the fields.
      bodyLimit: 2 * PHOTO_URL_MAX + 64 * 1024,
      schema: {
        body: Type.Object({
          name: text(50),
          id_card_no: optional(30),
          front_photo: optional(PHOTO_URL_MAX),
          back_photo: optional(PHOTO_URL_MAX),
        }),
        response: noData,
      },
    },
    async (request) => {
      await submitRealname(ctx.db, ctx.config.dataKey, caller(request).id, request.body, ctx.clock.now());
      return ok(null, REALNAME_TEXTS.submitted);
    },
  );

  app.get(
    '/commission',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            monthCommission: Yuan,
            totalCommission: Yuan,
            ...Trend,
            details: Type.Array(
              Type.Object({
                customer_name: Type.String(),
                device_sn: Type.String(),
                date: Type.String(),
                amount: Yuan,
                type: Type.String(),
              }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await salespersonCommission(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.get('/bank-card', { schema: { querystring: NoQuery, response: reply(Card) } }, async (request) => {
    const card = await payoutCardOf(ctx.db, ctx.config.dataKey, role, caller(request).id);
    return ok(card ?? { bank_name: '', bank_card_no: '', payee_name: '' });
  });

  app.post('/bank-card', { schema: { body: CardBody, response: noData } }, async (request) => {
    await changePayoutCard(ctx, role, caller(request), request.body, deviceTokenOf(request));
    return ok(null, CARD_TEXTS.saved);
  });
};

export const dealerRoutes: Routes<ChannelLinks> = async (app, { storeCustomerCard }) => {
  const ctx = app.ctx;
  const role = 'dealer' as const;

  app.get(
    '/profile',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            dealer_name: Type.String(),
            name: Type.String(),
            phone: Type.String(),
            salesperson_count: Int,
            customer_count: Int,
            monthly_commission: Yuan,
            total_commission: Yuan,
            bank_bound: Type.Boolean(),
          }),
        ),
      },
    },
    async (request) => ok(await dealerProfile(ctx.db, caller(request), ctx.clock.now())),
  );

  app.get(
    '/home',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            profile: Type.Object({ name: Type.String() }),
            monthCommission: Yuan,
            totalCommission: Yuan,
            customerCount: Int,
            salesperson_count: Int,
            ...Trend,
            recentSalespersons: Type.Array(
              Type.Object({ name: Type.String(), month_commission: Yuan, customer_count: Int, created_at: Type.String() }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await dealerHome(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.post(
    '/customers',
    {
      config: perMinute(ctx.config, CREATIONS_PER_MINUTE),
      schema: {
        body: Type.Object({ ...CreateFields, customer_name: optional(100), address: optional(200) }),
        response: reply(Created),
      },
    },
    async (request) =>
      ok(await createCustomer(ctx, { id: caller(request).id, role }, request.body, storeCustomerCard), CUSTOMER_TEXTS.created),
  );

  app.get(
    '/customers',
    {
      schema: {
        querystring: Type.Object({ search: optional(50) }),
        response: reply(
          Type.Object({
            list: Type.Array(
              Type.Object({
                customer_name: Type.String(),
                status: Type.String(),
                contact_name: Type.String(),
                phone: Type.String(),
                device_count: Int,
                salesperson_name: Type.String(),
              }),
            ),
          }),
        ),
      },
    },
    async (request) => ok(await dealerCustomers(ctx.db, caller(request).id, request.query.search)),
  );

  app.get(
    '/salespersons',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            list: Type.Array(Type.Object({ name: Type.String(), phone: Type.String(), customer_count: Int, month_commission: Yuan })),
          }),
        ),
      },
    },
    async (request) => ok(await dealerTeam(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.get(
    '/commission',
    {
      schema: {
        querystring: NoQuery,
        response: reply(
          Type.Object({
            monthly_profit: Yuan,
            total_profit: Yuan,
            ...Trend,
            list: Type.Array(Type.Object({ remark: Type.String(), date: Type.String(), amount: Yuan, status: Type.String() })),
          }),
        ),
      },
    },
    async (request) => ok(await dealerCommission(ctx.db, caller(request).id, ctx.clock.now())),
  );

  app.get('/bank-card', { schema: { querystring: NoQuery, response: reply(Type.Object({ card: nullable(Card) })) } }, async (request) =>
    ok({ card: await payoutCardOf(ctx.db, ctx.config.dataKey, role, caller(request).id) }),
  );

  app.post('/bank-card', { schema: { body: CardBody, response: noData } }, async (request) => {
    await changePayoutCard(ctx, role, caller(request), request.body, deviceTokenOf(request));
    return ok(null, CARD_TEXTS.saved);
  });
};
