/** The customer's files: a bill's days and a month's entries as CSV, named by the month and the company. */
import { Type } from '@sinclair/typebox';
import { caller } from '../auth/index.js';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { NoQuery, reply, Text, type Routes } from '../http/routes.js';
import { billCsv, entriesCsv } from '../billing/index.js';
import { customerFound } from '../channel/index.js';
import { fileNamePart } from '../csv.js';
import { cstMonthOf } from '../clock.js';

/**
 * The CSV goes out as a string inside the JSON envelope, beside the name its file is to have.
 */
const File = Type.Object({ filename: Type.String(), csv: Type.String() });

export const customerExportRoutes: Routes = async (app) => {
  app.get(
    '/bills/:id/export',
    { schema: { params: Type.Object({ id: Text(40) }), querystring: NoQuery, response: reply(File) } },
    async (request) => {
      const { db, clock } = request.server.ctx;
      const me = caller(request).id;
      // The month comes back with the CSV because the request names only a bill. The caller's id
      // is part of the lookup, so another customer's bill is answered like a missing one.
      const { month, csv } = await billCsv(db, me, request.params.id, clock.now());
      const found = await customerFound(db, me);
      // `??` moves on from null and undefined alone: an empty company string is kept and does not
      // fall back to the customer's name.
      return ok({ filename: `账单-${month}-${fileNamePart(found?.company ?? found?.customer_name ?? '')}.csv`, csv });
    },
  );

  app.get('/entries/export', { schema: { querystring: Type.Object({ month: Text(7) }), response: reply(File) } }, async (request) => {
    const { db } = request.server.ctx;
    const me = caller(request).id;
    const month = request.query.month;
    const from = cstMonthOf(month);
    // `2026-13` has the right length but is no month; the null ends it here, before any entries
    // are read.
    if (from === null) throw new AppError('BAD_REQUEST', '月份格式为 YYYY-MM');
    const found = await customerFound(db, me);
    return ok({
      filename: `收支明细-${month}-${fileNamePart(found?.company ?? found?.customer_name ?? '')}.csv`,
      csv: await entriesCsv(db, me, from),
    });
  });
};
