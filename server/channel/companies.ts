/** Companies, the enterprises customers belong to; the operator adds them for salespersons to choose. */
import type { DB } from '../db/index.js';
import { AppError } from '../http/errors.js';

export const COMPANY_TEXTS = { name: '请输入企业名称', exists: '该企业已存在' } as const;

/** Adds a company, for the channel of one dealer or (dealerId null) for every salesperson; a name is not added twice. */
export async function createCompany(db: DB, name: string, dealerId: number | null, now: number): Promise<number> {
  const text = name.trim();
  if (!text || text.length > 100) throw new AppError('BAD_REQUEST', COMPANY_TEXTS.name);
  const same = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', text)
    .where((eb) => (dealerId === null ? eb('dealer_id', 'is', null) : eb('dealer_id', '=', dealerId)))
    .executeTakeFirst();
  if (same) throw new AppError('CONFLICT', COMPANY_TEXTS.exists);
  const row = await db
    .insertInto('companies')
    .values({ name: text, dealer_id: dealerId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
