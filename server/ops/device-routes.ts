/** The devices desk: register SNs into stock (their broker passwords shown once), allocate them, see the fleet. */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { reply, Text, type Routes } from '../http/routes.js';
import { findUserByPhone } from '../auth/index.js';
import { allocateFromStock, listFleet, registerStock } from '../devices/index.js';
import { audit, roles } from './gate.js';

const SnList = Type.Array(Text(40), { minItems: 1, maxItems: 1000 });
// As the operator's tool takes them: kept in capitals, the form binding by a typed SN looks for.
const SN = /^[A-Z0-9][A-Z0-9_-]{2,39}$/;

/** The SNs as given, once each; refuses the request when one is no SN. */
function checkedSns(sns: readonly string[]): string[] {
  const clean = [...new Set(sns.map((s) => s.trim().toUpperCase()))];
  const bad = clean.find((sn) => !SN.test(sn));
  if (bad !== undefined) throw new AppError('BAD_REQUEST', DEVICE_DESK_TEXTS.badSn);
  return clean;
}
const State = Type.Union([Type.Literal('stock'), Type.Literal('allocated'), Type.Literal('bound'), Type.Literal('offline')]);

const FleetView = Type.Object({
  total: Type.Number(),
  counts: Type.Object({ stock: Type.Number(), allocated: Type.Number(), bound: Type.Number(), offline: Type.Number() }),
  devices: Type.Array(
    Type.Object({
      sn: Type.String(),
      name: Type.String(),
      state: Type.String(),
      online: Type.Boolean(),
      salesperson_phone: Type.Union([Type.String(), Type.Null()]),
      customer_phone: Type.Union([Type.String(), Type.Null()]),
      last_reading_at: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
});

export const DEVICE_DESK_TEXTS = { noSalesperson: '业务员不存在', badSn: 'SN 为3-40位字母、数字、“-”或“_”' } as const;

export const deviceRoutes: Routes = async (app) => {
  const desk = roles('devices');
  const anyone = roles('reviewer', 'devices', 'finance');

  app.get(
    '/devices',
    {
      onRequest: anyone,
      schema: {
        querystring: Type.Object({
          state: Type.Optional(State),
          sn: Type.Optional(Text(40)),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        }),
        response: reply(FleetView),
      },
    },
    async (request) => {
      const { db, clock, config } = request.server.ctx;
      const page = request.query.page ?? 1;
      const sn = request.query.sn?.trim() || undefined;
      if (sn && !/^[A-Za-z0-9_-]{1,40}$/.test(sn)) throw new AppError('BAD_REQUEST', DEVICE_DESK_TEXTS.badSn);
      return ok(
        await listFleet(db, { state: request.query.state, sn, limit: 50, offset: (page - 1) * 50 }, clock.now(), config.onlineWindowSec),
      );
    },
  );

  app.post(
    '/devices',
    {
      onRequest: desk,
      schema: {
        body: Type.Object({
          sns: SnList,
          name: Type.Optional(Text(40)),
          device_type: Type.Optional(Type.Union([Type.Literal('industrial'), Type.Literal('commercial')])),
          rated_power_kw: Type.Optional(Type.Number({ minimum: 0.1, maximum: 10_000 })),
          saving_ratio_pct: Type.Optional(Type.Number({ minimum: 0, maximum: 90 })),
        }),
        response: reply(
          Type.Object({
            added: Type.Array(Type.String()),
            known: Type.Array(Type.String()),
            credentials: Type.Array(Type.Object({ sn: Type.String(), password: Type.String() })),
          }),
        ),
      },
    },
    async (request) => {
      const { db, clock } = request.server.ctx;
      const body = request.body;
      const sns = checkedSns(body.sns);
      const result = await registerStock(
        db,
        sns.map((sn) => ({
          sn,
          name: body.name?.trim() || '智能节电器',
          deviceType: body.device_type ?? 'commercial',
          ratedPowerKw: body.rated_power_kw ?? 5,
          savingRatioBp: Math.round((body.saving_ratio_pct ?? 15) * 100),
        })),
        clock.now(),
      );
      // The passwords go to the caller once and never into the log.
      await audit(
        db,
        request,
        { action: 'device.register', target: `devices:${result.added.length}`, after: { added: result.added, known: result.known } },
        clock.now(),
      );
      return ok(result, `已登记 ${result.added.length} 台`);
    },
  );

  app.post(
    '/devices/allocate',
    {
      onRequest: desk,
      schema: {
        body: Type.Object({ sns: SnList, salesperson_phone: Text(20) }),
        response: reply(Type.Object({ allocated: Type.Array(Type.String()), refused: Type.Array(Type.String()) })),
      },
    },
    async (request) => {
      const { db, clock } = request.server.ctx;
      const user = await findUserByPhone(db, request.body.salesperson_phone.trim());
      if (user?.user_type !== 'salesperson') throw new AppError('NOT_FOUND', DEVICE_DESK_TEXTS.noSalesperson);
      const result = await allocateFromStock(db, checkedSns(request.body.sns), user.id);
      await audit(
        db,
        request,
        {
          action: 'device.allocate',
          target: `salesperson:${request.body.salesperson_phone}`,
          before: { state: 'stock' },
          after: { allocated: result.allocated, refused: result.refused },
        },
        clock.now(),
      );
      return ok(result, `已分配 ${result.allocated.length} 台`);
    },
  );
};
