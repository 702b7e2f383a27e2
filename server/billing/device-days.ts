/**
 * The per-device day totals (`energy_device_daily`) of hours closed without them: by a release
 * before the table, or before this release's migration made it. Each such hour's claim is taken
 * over (its `device_daily` set) in the statement that finds it, so two servers never add an hour twice.
 */
import { sql, type Kysely } from 'kysely';
import { CST_OFFSET, DAY } from '../clock.js';

/** The CST day of an hour, in SQL (both databases divide whole numbers as whole numbers). */
export const dayOfHour = (column: string) =>
  sql`((${sql.ref(column)} + ${sql.lit(CST_OFFSET)}) / ${sql.lit(DAY)}) * ${sql.lit(DAY)} - ${sql.lit(CST_OFFSET)}`;

/** Fills in the hours from `since` on that were closed without their per-device day totals; gives how many. */
export async function fillDeviceDays<D>(db: Kysely<D>, since: number): Promise<number> {
  // A migration on PostgreSQL runs in the migrator's transaction already.
  const within = <T>(work: (trx: Kysely<D>) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return within(async (trx) => {
    const taken = await sql<{ customer_id: number; hour_start: number }>`update billing_closures set device_daily = 1
      where device_daily = 0 and hour_start >= ${since} returning customer_id, hour_start`.execute(trx);
    if (!taken.rows.length) return 0;
    await sql`create temporary table if not exists device_days_hours (customer_id bigint not null, hour_start bigint not null)`.execute(
      trx,
    );
    await sql`delete from device_days_hours`.execute(trx);
    for (let i = 0; i < taken.rows.length; i += 5000) {
      const chunk = taken.rows.slice(i, i + 5000);
      await sql`insert into device_days_hours (customer_id, hour_start) values ${sql.join(
        chunk.map((r) => sql`(${Number(r.customer_id)}, ${Number(r.hour_start)})`),
      )}`.execute(trx);
    }
    // An hour is short when its deduction left part of its fee owed (the fee less what was taken).
    await sql`insert into energy_device_daily (customer_id, day_start, device_id, usage_wh, fee_fen, reward_fen, short_hours)
      select l.customer_id, ${dayOfHour('l.hour_start')}, l.device_id, sum(l.usage_wh), sum(l.fee_fen), sum(l.reward_fen),
        sum(case when l.fee_fen > 0 and e.due_fen + e.amount_fen > 0 then 1 else 0 end)
      from device_days_hours h
      join energy_ledger l on l.customer_id = h.customer_id and l.hour_start = h.hour_start
      left join account_entries e on e.customer_id = l.customer_id and e.kind = 'deduction' and e.ref = cast(l.hour_start as varchar(64))
      where l.fee_fen > 0 or l.reward_fen > 0
      group by l.customer_id, ${dayOfHour('l.hour_start')}, l.device_id
      on conflict (customer_id, day_start, device_id) do update set
        usage_wh = energy_device_daily.usage_wh + excluded.usage_wh,
        fee_fen = energy_device_daily.fee_fen + excluded.fee_fen,
        reward_fen = energy_device_daily.reward_fen + excluded.reward_fen,
        short_hours = energy_device_daily.short_hours + excluded.short_hours`.execute(trx);
    await sql`delete from device_days_hours`.execute(trx);
    return taken.rows.length;
  });
}
