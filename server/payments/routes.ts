/**
 * The payment routes: the customer's recharge endpoints under `/api/miniapp/customer`, and
 * the provider's side under `/pay`: the notify endpoint and the sandbox's payment page.
 */
import { Type } from '@sinclair/typebox';
import { caller, requireUser } from '../auth/index.js';
import { AppError } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import { NoQuery, nullable, reply, Text, type Routes } from '../http/routes.js';
import { accountSummary } from '../billing/index.js';
import { amountToFen, PAYMENT_TEXTS, placeOrder, rechargeRecords, settlePayment } from './orders.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  paid_at: nullable(Type.String()),
});
const Balance = Type.Object({
  balance: Type.Object({ available_balance: Yuan, total_recharge_amount: Yuan, owed_amount: Yuan }),
});
const RechargeBody = Type.Object({
  amount: Type.Number(),
  appPayType: Type.Optional(Type.Union([Type.Literal('WXPAY'), Type.Literal('ALIPAY')])),
  /** The client's key of the order it intends: a repeat with it is answered with the order placed first. */
  idempotency_key: Type.Optional(Text(64, { minLength: 16 })),
});

const customerRoutes: Routes = async (app) => {
  app.addHook('onRequest', requireUser('customer'));

  app.get('/recharge', { schema: { querystring: NoQuery, response: reply(Balance) } }, async (request) =>
    ok(await accountSummary(request.server.ctx.db, caller(request).id)),
  );

  app.post(
    '/recharge-h5',
    { schema: { body: RechargeBody, response: reply(Type.Intersect([Order, Type.Object({ qrcode: Type.String() })])) } },
    async (request) => {
      const { amount, appPayType, idempotency_key } = request.body;
      return ok(await placeOrder(request.server.ctx, caller(request).id, amountToFen(amount), appPayType ?? 'WXPAY', idempotency_key));
    },
  );

  app.get(
    '/recharge-records',
    { schema: { querystring: NoQuery, response: reply(Type.Object({ list: Type.Array(Order) })) } },
    async (request) => ok(await rechargeRecords(request.server.ctx, caller(request).id)),
  );
};

/**
 * These are the fields the signature covers, plus the signature itself. Amount and time are whole
 * numbers because the signed text is rebuilt from their printed digits. The limit on sign only
 * bounds its size: the sandbox's check wants exactly 64 hex digits.
 */
const Notification = Type.Object({
  recharge_no: Text(40),
  transaction_id: Text(64, { minLength: 1 }),
  amount_fen: Type.Integer({ minimum: 1 }),
  paid_at: Type.Integer({ minimum: 0 }),
  sign: Text(128),
});
const OrderParams = Type.Object({ recharge_no: Text(40) });
const Html = { content: { 'text/html': { schema: Type.String() } } };

/** A refused notification's outcome for the metrics, by what refused it. */
function refusedAs(error: unknown): string {
  if ((error as { validation?: unknown }).validation) return 'malformed';
  if (!(error instanceof AppError)) return 'failed';
  if (error.message === PAYMENT_TEXTS.badSignature) return 'bad_signature';
  if (error.message === PAYMENT_TEXTS.orderNotFound) return 'unknown_order';
  if (error.message === PAYMENT_TEXTS.amountMismatch) return 'amount_mismatch';
  if (error.message === PAYMENT_TEXTS.transactionReused) return 'transaction_reused';
  return 'failed';
}

/** How a provider's notify address answers: WeChat Pay's JSON, or Alipay's text. */
interface NotifyAnswers {
  accepted(reply: FastifyReply): FastifyReply;
  refused(reply: FastifyReply, status: number, message: string): FastifyReply;
}

const WECHAT_ANSWERS: NotifyAnswers = {
  // 204 without a body: WeChat Pay takes any 2xx as received.
  accepted: (reply) => reply.status(204).send(),
  refused: (reply, status, message) => reply.status(status).send({ code: 'FAIL', message }),
};
const ALIPAY_ANSWERS: NotifyAnswers = {
  // Alipay stops sending only on the text "success"; anything else is sent again later.
  accepted: (reply) => reply.status(200).type('text/plain; charset=utf-8').send('success'),
  refused: (reply, status) => reply.status(status).type('text/plain; charset=utf-8').send('fail'),
};

const NOTIFY_BODY_LIMIT = 64 * 1024;
const RawBody = Text(NOTIFY_BODY_LIMIT, { lines: true });
const WechatFail = Type.Object({ code: Type.Literal('FAIL'), message: Type.String() });
/** The statuses a notify address refuses with, each in the provider's own form. */
const REFUSALS = [400, 401, 403, 404, 409, 500, 503] as const;
function inForm(type: string, schema: ReturnType<typeof Type.String> | typeof WechatFail) {
  return Object.fromEntries(REFUSALS.map((status) => [status, { content: { [type]: { schema } } }]));
}
const WECHAT_RESPONSES = { 204: Type.Null(), ...inForm('application/json', WechatFail) };
const ALIPAY_RESPONSES = { 200: { content: { 'text/plain': { schema: Type.String() } } }, ...inForm('text/plain', Type.String()) };

/**
 * A real provider's notification, at /pay/notify/<provider>: read (signature, time, our
 * merchant) by the provider configured under that name, then credited once. Anything refused
 * is answered so that the provider sends it again, and credits nothing.
 */
async function takeNotification(request: FastifyRequest, body: string, reply: FastifyReply, name: string, answers: NotifyAnswers) {
  const { ctx } = request.server;
  const provider = ctx.payments;
  const count = (outcome: string) => ctx.metrics.count('payment_notifications', { provider: name, outcome });
  if (!provider || provider.name !== name || !provider.read) {
    count('no_provider');
    return answers.refused(reply, 404, 'no such provider here');
  }
  const reading = provider.read({ headers: request.headers, body }, ctx.clock.now());
  if (reading.outcome === 'refused') {
    count(reading.reason);
    if (reading.reason === 'not_ours')
      ctx.log.warn(
        { anomaly: 'not_our_merchant', provider: name },
        'a genuinely signed notification for another merchant or application; refused',
      );
    return answers.refused(reply, reading.reason === 'not_ours' ? 403 : 401, reading.reason);
  }
  if (reading.outcome === 'ignored') {
    count('ignored');
    return answers.accepted(reply);
  }
  try {
    count(await settlePayment(ctx, provider.name, reading.payment));
    return answers.accepted(reply);
  } catch (error) {
    const outcome = refusedAs(error);
    count(outcome);
    if (outcome === 'failed')
      ctx.log.error({ err: error, provider: name }, 'a payment notification could not be booked; the provider sends it again');
    const status = error instanceof AppError && (REFUSALS as readonly number[]).includes(error.status) ? error.status : 500;
    return answers.refused(reply, status, outcome);
  }
}

const notifyRoutes: Routes = async (app) => {
  // The signature covers the body as sent: it is taken as text, and read only by the provider.
  for (const type of ['application/json', 'application/x-www-form-urlencoded'])
    if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type);
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  app.post('/wechat', { schema: { hide: true, body: RawBody, response: WECHAT_RESPONSES } }, (request, reply) =>
    takeNotification(request, request.body, reply, 'wechat', WECHAT_ANSWERS),
  );
  app.post('/alipay', { schema: { hide: true, body: RawBody, response: ALIPAY_RESPONSES } }, (request, reply) =>
    takeNotification(request, request.body, reply, 'alipay', ALIPAY_ANSWERS),
  );
};

// The provider's side speaks the provider's protocol, not the app's API: it stays out of the API description.
const providerRoutes: Routes = async (app) => {
  // The provider's notification. Refused unless its signature is the provider's; a repeated one is answered as accepted.
  app.post(
    '/notify',
    {
      onError: async (request, _reply, error) => {
        const { payments, metrics } = request.server.ctx;
        metrics.count('payment_notifications', {
          provider: payments?.name ?? 'none',
          outcome: payments ? refusedAs(error) : 'no_provider',
        });
      },
      schema: {
        hide: true,
        body: Notification,
        response: reply(Type.Object({ result: Type.Union([Type.Literal('credited'), Type.Literal('duplicate')]) })),
      },
    },
    async (request) => {
      const { ctx } = request.server;
      const provider = ctx.payments;
      if (!provider) throw new AppError('NOT_FOUND', PAYMENT_TEXTS.orderNotFound);
      const payment = provider.verify(request.body);
      if (!payment) throw new AppError('BAD_REQUEST', PAYMENT_TEXTS.badSignature);
      const result = await settlePayment(ctx, provider.name, payment);
      ctx.metrics.count('payment_notifications', { provider: provider.name, outcome: result });
      return ok({ result });
    },
  );

  await app.register(notifyRoutes, { prefix: '/notify' });

  const sandbox = app.ctx.payments instanceof SandboxProvider ? app.ctx.payments : null;
  if (!sandbox) return;
  // The confirm button's form; its fields carry nothing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, _body, done) => done(null, {}));

  const view = async (rechargeNo: string): Promise<SandboxView> => {
    const row = await sandbox.find(rechargeNo);
    return row ? { rechargeNo, amountFen: Number(row.amount_fen), state: row.state } : { rechargeNo, amountFen: 0, state: 'unknown' };
  };

  app.get(
    '/sandbox/:recharge_no',
    { schema: { hide: true, params: OrderParams, response: { 200: Html, 404: Html } } },
    async (request, reply) => {
      const v = await view(request.params.recharge_no);
      return reply
        .status(v.state === 'unknown' ? 404 : 200)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(sandboxPage(v));
    },
  );

  app.post(
    '/sandbox/:recharge_no',
    { schema: { hide: true, params: OrderParams, response: { 200: Html, 404: Html, 409: Html } } },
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
};

/** The customer's recharge endpoints, and the provider's notify endpoint and sandbox page under /pay. */
export const paymentRoutes: Routes = async (app) => {
  await app.register(customerRoutes, { prefix: '/api/miniapp/customer' });
  await app.register(providerRoutes, { prefix: '/pay' });
};
