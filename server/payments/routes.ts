/**
 * The payment routes: the customer's recharge endpoints under `/api/miniapp/customer`, and
 * the provider's side under `/pay`: the notify endpoint and the sandbox's payment page.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { AppError } from '../http/errors.js';
import { Envelope, ok } from '../http/envelope.js';
import { accountSummary } from '../billing/index.js';
import { amountToFen, PAYMENT_TEXTS, placeOrder, rechargeRecords, settlePayment } from './orders.js';
import { SandboxProvider } from './sandbox.js';
import { sandboxPage, type SandboxView } from './page.js';

const Yuan = Type.Number();
const Order = Type.Object({
  id: Type.String(),
  recharge_no: Type.String(),
  amount: Yuan,
  status: Type.String(),
  pay_status: Type.String(),
  pay_type: Type.String(),
  created_at: Type.String(),
  paid_at: Type.Union([Type.String(), Type.Null()]),
});
const Balance = Type.Object({
  balance: Type.Object({ available_balance: Yuan, total_recharge_amount: Yuan, owed_amount: Yuan }),
});
const RechargeBody = Type.Object({
  amount: Type.Number(),
  appPayType: Type.Optional(Type.Union([Type.Literal('WXPAY'), Type.Literal('ALIPAY')])),
});

export async function paymentRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', requireUser('customer'));

  app.get('/recharge', { schema: { response: { 200: Envelope(Balance) } } }, async (request) =>
    ok(await accountSummary(request.server.ctx.db, caller(request).id)),
  );

  app.post(
    '/recharge-h5',
    { schema: { body: RechargeBody, response: { 200: Envelope(Type.Intersect([Order, Type.Object({ qrcode: Type.String() })])) } } },
    async (request) => {
      const fen = amountToFen(request.body.amount);
      return ok(await placeOrder(request.server.ctx, caller(request).id, fen, request.body.appPayType ?? 'WXPAY'));
    },
  );

  app.get('/recharge-records', { schema: { response: { 200: Envelope(Type.Object({ list: Type.Array(Order) })) } } }, async (request) =>
    ok(await rechargeRecords(request.server.ctx, caller(request).id)),
  );
}

const Notification = Type.Object({
  recharge_no: Type.String({ maxLength: 40 }),
  transaction_id: Type.String({ minLength: 1, maxLength: 64 }),
  amount_fen: Type.Integer({ minimum: 1 }),
  paid_at: Type.Integer({ minimum: 0 }),
  sign: Type.String({ maxLength: 128 }),
});
const OrderParams = Type.Object({ recharge_no: Type.String({ maxLength: 40 }) });
const Html = { content: { 'text/html': { schema: Type.String() } } };

export async function paymentProviderRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // The provider's notification. Refused unless its signature is the provider's; a repeated one is answered as accepted.
  app.post(
    '/notify',
    {
      schema: {
        body: Notification,
        response: { 200: Envelope(Type.Object({ result: Type.Union([Type.Literal('credited'), Type.Literal('duplicate')]) })) },
      },
    },
    async (request) => {
      const { ctx } = request.server;
      const provider = ctx.payments;
      if (!provider) throw new AppError('NOT_FOUND', PAYMENT_TEXTS.orderNotFound);
      const payment = provider.verify(request.body);
      if (!payment) throw new AppError('BAD_REQUEST', PAYMENT_TEXTS.badSignature);
      return ok({ result: await settlePayment(ctx, provider.name, payment) });
    },
  );

  const sandbox = app.ctx.payments instanceof SandboxProvider ? app.ctx.payments : null;
  if (!sandbox) return;
  // The confirm button's form; its fields carry nothing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, _body, done) => done(null, {}));

  const view = async (rechargeNo: string): Promise<SandboxView> => {
    const row = await sandbox.find(rechargeNo);
    return row ? { rechargeNo, amountFen: Number(row.amount_fen), state: row.state } : { rechargeNo, amountFen: 0, state: 'unknown' };
  };

  app.get('/sandbox/:recharge_no', { schema: { params: OrderParams, response: { 200: Html, 404: Html } } }, async (request, reply) => {
    const v = await view(request.params.recharge_no);
    return reply
      .status(v.state === 'unknown' ? 404 : 200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(sandboxPage(v));
  });

  app.post(
    '/sandbox/:recharge_no',
    { schema: { params: OrderParams, response: { 200: Html, 404: Html, 409: Html } } },
    async (request, reply) => {
      const outcome = await sandbox.confirm(request.params.recharge_no);
      const v = await view(request.params.recharge_no);
      const status = outcome.result === 'unknown' ? 404 : outcome.result === 'closed' ? 409 : 200;
      const undelivered = outcome.result === 'paid' && !outcome.delivered;
      return reply
        .status(status)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(sandboxPage({ ...v, undelivered }));
    },
  );
}
