/**
 * Offline alerts: a bound device whose latest reading is older than the alert delay gets one
 * message for that silence. The spell is known by its last reading, so the watch may run
 * any number of times (or on several servers) and a device that comes back and drops out
 * again is announced again.
 */
import type { AppContext } from '../context.js';
import { DAY } from '../clock.js';
import { notifyDeviceOffline } from '../messages/index.js';

// Silences that began longer ago than this were announced, or predate the alerts; they stay quiet.
const LOOKBACK_MS = 7 * DAY;

/** Announces devices that fell silent; gives how many messages were made. */
export async function alertSilentDevices(ctx: AppContext, now: number): Promise<number> {
  const { db, config } = ctx;
  const silent = await db
    .selectFrom('devices')
    .select(['id', 'name', 'sn', 'customer_id', 'last_reading_at'])
    .where('customer_id', 'is not', null)
    .where('last_reading_at', '<', now - config.offlineAlertSec * 1000)
    .where('last_reading_at', '>', now - LOOKBACK_MS)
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
    .execute();
  let made = 0;
  for (const d of silent) {
    const id = await notifyDeviceOffline(
      db,
      Number(d.customer_id),
      { deviceId: Number(d.id), name: d.name, sn: d.sn, lastReadingAt: Number(d.last_reading_at) },
      now,
    );
    if (id !== null) made++;
  }
  return made;
}
