/**
 * The embedded gateway: it drives every device of the platform, producing one reading a
 * minute of clock time from the load model, and obeys switch commands. Its memory (relay,
 * energy counter, how far it has simulated) lives in `simulator_state`, so a restart resumes.
 */
import { isPostgres, sql, type DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import { DAY, MINUTE } from '../clock.js';
import type { DeviceGateway, GatewayReading, ReadingSink, SwitchOutcome } from '../context.js';
import { inOfflineSpell, instantValues, type SimDevice } from './model.js';
import { ingestReadings } from './ingest.js';
import { DEFAULT_READING_MARGIN_PCT } from '../config.js';
import type { SimulatorMode } from './tables.js';
import { pauseAfterBatch, updateRows } from '../db/bulk.js';

// After a long stop the simulator does not replay more than this; the gap stays a gap.
export const MAX_CATCH_UP = 2 * DAY;

interface SimRow extends SimDevice {
  sn: string;
  switch_on: number;
  mode: SimulatorMode;
  energy_kwh: number;
  simulated_to: number;
}

export function reachable(mode: SimulatorMode, deviceId: number, ms: number): boolean {
  if (mode === 'offline') return false;
  return mode !== 'auto' || !inOfflineSpell(deviceId, ms);
}

/** Steps a device from `row.simulated_to` to `to`, one reading a minute; gives its readings and new counter. */
export function simulateSpan(row: SimRow, to: number): { readings: GatewayReading[]; energy: number; until: number } {
  const readings: GatewayReading[] = [];
  let prev = Math.max(row.simulated_to, to - MAX_CATCH_UP);
  let energy = row.energy_kwh;
  const on = row.switch_on === 1;
  for (let t = Math.floor(prev / MINUTE) * MINUTE + MINUTE; t <= to; t += MINUTE) {
    const v = instantValues(row, t, on);
    energy += (v.power_kw * (t - prev)) / 3_600_000;
    prev = t;
    if (reachable(row.mode, row.id, t)) readings.push({ sn: row.sn, at: t, ...v, switch_on: on, energy_kwh: round3(energy) });
  }
  return { readings, energy, until: Math.max(prev, row.simulated_to) };
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export class SimulatorGateway implements DeviceGateway {
  readonly name = 'simulator';
  private sink: ReadingSink;
  // Ticks and switch commands take turns, so no span of time is simulated twice.
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: DB,
    private readonly clock: Clock,
    marginPct = DEFAULT_READING_MARGIN_PCT,
    // Readings a batch at most. SQLite works a batch without a break, so its batches stay some
    // twenty milliseconds long; PostgreSQL's cost the instance little but the database a commit each.
    private readonly batch = isPostgres(db) ? 2000 : 250,
  ) {
    // Until started with a sink of its own, what it simulates is judged and stored as the server's gateway does.
    this.sink = (readings) => ingestReadings(db, readings, { marginPct, now: clock.now() }).then(() => undefined);
  }

  async start(sink: ReadingSink): Promise<void> {
    this.sink = sink;
  }

  async stop(): Promise<void> {
    await this.turn.catch(() => undefined);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private query() {
    return this.db
      .selectFrom('simulator_state as s')
      .innerJoin('devices as d', 'd.id', 's.device_id')
      .select(['d.id', 'd.sn', 'd.device_type', 'd.rated_power_kw', 's.switch_on', 's.mode', 's.energy_kwh', 's.simulated_to']);
  }

  private rows(sn: string): Promise<SimRow[]> {
    return this.query().where('d.sn', '=', sn).execute() as Promise<SimRow[]>;
  }

  /** The next `limit` devices by id after `after` that are behind `to`. */
  private behind(after: number, to: number, limit: number): Promise<SimRow[]> {
    return (
      this.query()
        // Both sides from where the last batch ended, so that neither is read from its start again.
        .where('s.device_id', '>', after)
        .where('d.id', '>', after)
        .where('s.simulated_to', '<', to)
        .orderBy('s.device_id')
        .limit(limit)
        .execute() as Promise<SimRow[]>
    );
  }

  /** Steps these devices to `to`: their new counters in one statement, then their readings to the sink. */
  private async advance(rows: SimRow[], to: number): Promise<void> {
    const readings: GatewayReading[] = [];
    for (const row of rows) {
      const span = simulateSpan(row, to);
      for (const r of span.readings) readings.push(r);
      row.energy_kwh = span.energy;
      row.simulated_to = span.until;
    }
    await updateRows(
      this.db,
      'simulator_state',
      { column: 'device_id', type: 'bigint' },
      { energy_kwh: 'double precision', simulated_to: 'bigint' },
      rows.map((r) => ({ device_id: r.id, energy_kwh: r.energy_kwh, simulated_to: r.simulated_to })),
    );
    if (readings.length) await this.sink(readings);
  }

  /**
   * Produces the readings of every device up to `now`; a device new to the simulator starts
   * reporting from now. Devices go in batches by id, fewer when a batch spans more minutes
   * (catching up after a stop), and the event loop gets a turn between batches, so requests
   * are answered while a large fleet is stepped.
   */
  poll(now: number): Promise<void> {
    return this.exclusive(async () => {
      await this.adopt(now);
      let after = 0;
      let limit = this.batch;
      for (;;) {
        const started = performance.now();
        const rows = await this.behind(after, now, limit);
        if (!rows.length) return;
        const longest = Math.max(...rows.map((r) => now - Number(r.simulated_to)));
        const minutes = Math.max(1, Math.ceil(Math.min(longest, MAX_CATCH_UP) / MINUTE));
        // A batch of readings at most, whatever the minutes behind: the first rows are stepped, the rest taken next.
        const take = rows.slice(0, Math.max(1, Math.floor(this.batch / minutes)));
        await this.advance(take, now);
        after = Number(take.at(-1)?.id);
        // Read about as many as the next batch may take: twice this one's, so it can grow again.
        limit = Math.min(this.batch, take.length * 2);
        // Half as long as the batch took: the tick steps the whole fleet every minute, and at 100,000
        // devices on SQLite a pause as long as each batch left too little of the minute.
        await pauseAfterBatch(this.db, (performance.now() - started) / 2);
      }
    });
  }

  /**
   * Takes on devices registered since the last tick (stock intake, a demo device added later),
   * relay closed: a statement per window of ids, so a whole fleet at once is no long statement.
   */
  private async adopt(now: number): Promise<void> {
    const top = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const last = Number(top?.id ?? 0);
    const window = this.batch * 4;
    for (let from = 0; from < last; from += window) {
      const started = performance.now();
      await this.db
        .insertInto('simulator_state')
        .columns(['device_id', 'switch_on', 'mode', 'energy_kwh', 'simulated_to'])
        .expression((eb) =>
          eb
            .selectFrom('devices as d')
            .leftJoin('simulator_state as s', 's.device_id', 'd.id')
            .where('d.id', '>', from)
            .where('d.id', '<=', from + window)
            .where('s.device_id', 'is', null)
            .select((e) => [
              'd.id',
              e.lit(1).as('switch_on'),
              sql<string>`'auto'`.as('mode'),
              // The device's own counter: what is stored carries its offset.
              e.fn.coalesce(e('d.last_energy_kwh', '-', e.ref('d.meter_offset_kwh')), e.lit(0)).as('energy_kwh'),
              sql<number>`cast(${now} as bigint)`.as('simulated_to'),
            ]),
        )
        .onConflict((oc) => oc.column('device_id').doNothing())
        .execute();
      await pauseAfterBatch(this.db, performance.now() - started);
    }
  }

  async switch(sn: string, on: boolean, timeoutMs: number): Promise<SwitchOutcome> {
    const now = this.clock.now();
    const outcome = await this.exclusive(async (): Promise<SwitchOutcome | 'mute'> => {
      const [row] = await this.rows(sn);
      if (!row || !reachable(row.mode, row.id, now)) return 'offline';
      if (row.mode === 'mute') return 'mute';
      // Energy up to now is counted with the relay as it was; then the device reports its new state at once.
      if (Number(row.simulated_to) < now) await this.advance([row], now);
      await this.db
        .updateTable('simulator_state')
        .set({ switch_on: on ? 1 : 0 })
        .where('device_id', '=', row.id)
        .execute();
      const v = instantValues(row, now, on);
      await this.sink([{ sn: row.sn, at: now, ...v, switch_on: on, energy_kwh: round3(row.energy_kwh) }]);
      return 'acked';
    });
    if (outcome !== 'mute') return outcome;
    // A device that hears but never answers: the caller waits out its time-out, other work goes on.
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
    return 'timeout';
  }
}

/** Puts a device under the simulator's control (its counter continuing from `energyKwh`). */
export async function simulateDevice(
  db: DB,
  deviceId: number,
  options: { mode?: SimulatorMode; switchOn?: boolean; energyKwh?: number; from: number },
): Promise<void> {
  await db
    .insertInto('simulator_state')
    .values({
      device_id: deviceId,
      switch_on: options.switchOn === false ? 0 : 1,
      mode: options.mode ?? 'auto',
      energy_kwh: options.energyKwh ?? 0,
      simulated_to: options.from,
    })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .execute();
}
