/**
 * Offline alerts: a bound device whose latest reading is older than the alert delay gets one
 * message for that silence. The spell is known by its last reading, so the watch may run
 * any number of times (or on several servers) and a device that comes back and drops out
 * again is announced again.
 */
import type { AppContext } from '../context.js';
import { DAY } from '../clock.js';
import { isPostgres } from '../db/index.js';
import { pauseAfterBatch } from '../db/bulk.js';
import { notifyDevicesOffline, offlineKeySql } from '../messages/index.js';

// Silences that began longer ago than this were announced, or predate the alerts; they stay quiet.
const LOOKBACK_MS = 7 * DAY;

// Devices by id a statement looks at: a few milliseconds of SQLite's time (which holds the
// instance while it works), so requests are answered between them; PostgreSQL's cost a round trip.
const windowOf = (db: AppContext['db']) => (isPostgres(db) ? 5000 : 500);

/**
 * Announces devices that fell silent; gives how many messages were made. The devices go by
 * windows of ids, each one query that leaves out the spells announced already and one
 * statement for the new alerts, so a fleet that fell silent at once costs a few statements
 * per thousand devices, and a minute after, only the queries.
 */
export async function alertSilentDevices(ctx: AppContext, now: number): Promise<number> {
  const { db, config } = ctx;
  const top = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  const last = Number(top?.id ?? 0);
  const window = windowOf(db);
  let made = 0;
  for (let from = 0; from < last; from += window) {
    const started = performance.now();
    const silent = await db
      .selectFrom('devices')
      .leftJoin('messages as m', (join) =>
        join
          .onRef('m.customer_id', '=', 'devices.customer_id')
          .on('m.dedup_key', '=', offlineKeySql('devices.id', 'devices.last_reading_at')),
      )
      .select(['devices.id', 'devices.name', 'devices.sn', 'devices.customer_id', 'devices.last_reading_at'])
      .where('devices.id', '>', from)
      .where('devices.id', '<=', from + window)
      .where('m.id', 'is', null)
      .where('devices.customer_id', 'is not', null)
      .where('devices.last_reading_at', '<', now - config.offlineAlertSec * 1000)
      .where('devices.last_reading_at', '>', now - LOOKBACK_MS)
      // A device whose newer readings are held for review does report: it is no offline one.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('held_readings as h')
              .select('h.id')
              .whereRef('h.device_id', '=', 'devices.id')
              .where('h.status', '=', 'pending')
              .whereRef('h.at', '>', 'devices.last_reading_at'),
          ),
        ),
      )
      .orderBy('devices.id')
      .execute();
    if (silent.length)
      made += await notifyDevicesOffline(
        db,
        silent.map((d) => ({
          customerId: Number(d.customer_id),
          deviceId: Number(d.id),
          name: d.name,
          sn: d.sn,
          lastReadingAt: Number(d.last_reading_at),
        })),
        now,
      );
    await pauseAfterBatch(db, performance.now() - started);
  }
  return made;
}
