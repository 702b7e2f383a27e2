/*
 * Runs three server instances against one PostgreSQL database and checks that racing them changes
 * nothing twice. Each test fires the same work at the instances through `call`, then reads the
 * shared tables through a connection of its own to see what was really written. Leases decide
 * which instance runs a job period, while the balance test races deductions on a single account.
 * The tests share the cluster and its database, so each one works with its own job name, customer
 * or device serial.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../auth/index.js';
import { credit, findAccount } from '../billing/index.js';
import { HOUR, MINUTE } from '../clock.js';
import { openDatabase, type DB } from '../db/index.js';
import { insertDevice, simulateDevice, storeReadings, switchedOnDevices } from '../devices/index.js';
import { startCluster, type Cluster, type Instance } from '../test/instances.js';

// Half a minute into a minute: NOW + 20 s is still the same one-minute period.
const NOW = Date.UTC(2026, 11, 1, 2, 0, 30);
const PERIOD = MINUTE;
/**
 * Shorter than what is left of the minute after NOW (30 s), so a lease taken at NOW runs out while
 * its period is still the current one.
 */
const LEASE_MS = 20_000;

let cluster: Cluster;
let db: DB;
let nodes: Instance[];
beforeAll(async () => {
  cluster = await startCluster(3, { now: NOW, jobLeaseMs: LEASE_MS });
  // A copy, so the list stays at the three starting instances whatever later happens to the
  // cluster's own array.
  nodes = [...cluster.instances];
  db = openDatabase(cluster.databaseUrl);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: the clean-up then still closes
  // what was opened instead of failing on an undefined variable.
  await db?.destroy();
  await cluster?.close();
});

async function customer(phone: string, openingFen: number): Promise<number> {
  const id = await insertUser(db, { phone, userType: 'customer', passwordHash: null }, NOW);
  // An opening of 0 books no entry at all; otherwise the credit is itself an account entry, which
  // sums over the customer's entries have to count.
  if (openingFen) await db.transaction().execute((trx) => credit(trx, id, 'opening', openingFen, 'opening', NOW));
  return id;
}

// A correctness test under load, not a timed one: on a busy machine 1,000 transactions on PostgreSQL take a while.
describe('three server instances on one database', { timeout: 60_000 }, () => {
  it('run a period of a job that all of them start at once only once, and the next period once again', async () => {
    const all = (now: number) => Promise.all(nodes.map((n) => n.call('job', { name: 'probe', now, everyMs: PERIOD, holdMs: 200 })));
    expect((await all(NOW)).filter((r) => r.ran)).toHaveLength(1);
    // Ten seconds on it is 02:00:40, the same minute. A null `retryAt` shows that the period is
    // recorded as done; a lease still running would give its expiry instead.
    expect(await all(NOW + 10_000)).toEqual(nodes.map(() => ({ ran: false, retryAt: null })));
    expect((await all(NOW + PERIOD)).filter((r) => r.ran)).toHaveLength(1);
  });

  it('close an hour that all three close at once once: one ledger row, one deduction', async () => {
    // NOW is 02:00:30 UTC, so this is 23:00 the evening before: an hour that is long over at the
    // time the test gives the job.
    const hour = Math.floor(NOW / HOUR) * HOUR - 3 * HOUR;
    const id = await customer('13900000001', 10_000);
    const deviceId = await insertDevice(
      db,
      {
        sn: 'HY-CLUSTER-1',
        name: '集群设备',
        deviceType: 'industrial',
        customerId: id,
        ratedPowerKw: 20,
        savingRatioBp: 1800,
        boundAt: hour - HOUR,
      },
      hour - HOUR,
    );
    const reading = (at: number, energy_kwh: number) => ({
      device_id: deviceId,
      at,
      voltage_v: 380,
      current_a: 20,
      power_kw: 12,
      temperature_c: 40,
      switch_on: 1,
      energy_kwh,
    });
    // One reading just before the hour and one in its last minute: the counter goes from 100 to
    // 112 kWh, hence the 12,000 Wh expected in the ledger.
    await storeReadings(db, [reading(hour - MINUTE, 100), reading(hour + 59 * MINUTE, 112)]);
    const after = hour + HOUR + 5 * MINUTE;
    const runs = await Promise.all(nodes.map((n) => n.call('job', { name: 'hourly-billing', now: after, everyMs: PERIOD })));
    expect(runs.filter((r) => r.ran)).toHaveLength(1);
    const ledger = await db.selectFrom('energy_ledger').select(['usage_wh', 'fee_fen']).where('customer_id', '=', id).execute();
    // Comparing the whole array also catches a second row. The fee depends on the tariff, so only
    // its type is checked here.
    expect(ledger).toEqual([{ usage_wh: 12_000, fee_fen: expect.any(Number) }]);
    const deductions = await db
      .selectFrom('account_entries')
      .select('due_fen')
      .where('customer_id', '=', id)
      .where('kind', '=', 'deduction')
      .execute();
    expect(deductions).toHaveLength(1);
    expect(Number(deductions[0]?.due_fen)).toBeGreaterThan(0);
  });

  it('take 1,000 concurrent 1-fen deductions from a 500-fen balance: 500 covered, balance 0, never below, one switch-off', async () => {
    const id = await customer('13900000002', 500);
    const sn = 'HY-CLUSTER-2';
    const deviceId = await insertDevice(
      db,
      { sn, name: '集群设备二', deviceType: 'commercial', customerId: id, ratedPowerKw: 5, savingRatioBp: 1500, boundAt: NOW - HOUR },
      NOW - HOUR,
    );
    // The simulator's counter goes on from the stored one: a counter that went back would be held, not shown.
    await simulateDevice(db, deviceId, { mode: 'online', switchOn: true, energyKwh: 10, from: NOW });
    await storeReadings(db, [
      { device_id: deviceId, at: NOW - MINUTE, voltage_v: 380, current_a: 8, power_kw: 5, temperature_c: 30, switch_on: 1, energy_kwh: 10 },
    ]);
    expect(await switchedOnDevices(db, id)).toEqual([sn]);
    // Distinct references make these 1,000 separate deductions, not repeats of one. They are dealt
    // out by index modulo 3, so the instances get 334, 333 and 333.
    const refs = Array.from({ length: 1000 }, (_, i) => `burst-${i}`);
    const outcomes = (
      await Promise.all(
        nodes.map((n, k) => n.call('charges', { customerId: id, refs: refs.filter((_, i) => i % nodes.length === k), now: NOW })),
      )
    ).flat();
    expect(outcomes).toHaveLength(1000);
    expect(outcomes.every((o) => o.applied)).toBe(true);
    // The deduction that takes the balance from 1 to 0 is still covered in full, so it counts
    // among the 500 that are not exhausted.
    expect(outcomes.filter((o) => !o.exhausted)).toHaveLength(500);
    expect(outcomes.every((o) => o.balance_fen >= 0)).toBe(true);
    // 1,000 fen were charged against 500, so the uncovered 500 end up as debt and the balance
    // stops at 0.
    expect(await findAccount(db, id)).toMatchObject({ balance_fen: 0, owed_fen: 500 });
    const entries = await db
      .selectFrom('account_entries')
      .select(['kind', 'amount_fen', 'balance_after_fen'])
      .where('customer_id', '=', id)
      .execute();
    // Each covered deduction left a balance of its own, 499 down to 0: no two saw the same balance.
    const covered = entries.filter((e) => e.kind === 'deduction' && Number(e.amount_fen) === -1).map((e) => Number(e.balance_after_fen));
    // The entries were read in no particular order, so they are sorted first. A lost update would
    // show as a repeated balance and a gap further down.
    expect(covered.sort((a, b) => b - a)).toEqual(Array.from({ length: 500 }, (_, i) => 499 - i));
    expect(entries.every((e) => Number(e.balance_after_fen) >= 0)).toBe(true);
    // The opening entry of +500 and the 500 covered deductions of -1 cancel out, so the uncovered
    // ones must have moved no money.
    expect(entries.reduce((sum, e) => sum + Number(e.amount_fen), 0)).toBe(0);

    // The one deduction that ran the balance out switched the device off and said so, once, by SMS too.
    expect((await Promise.all(nodes.map((n) => n.call('switches', null)))).flat()).toEqual([`${sn} off`]);
    expect(await switchedOnDevices(db, id)).toEqual([]);
    const messages = await db.selectFrom('messages').select(['event', 'sms_status']).where('customer_id', '=', id).orderBy('id').execute();
    expect(messages).toEqual([
      { event: 'low_balance', sms_status: 'pending' },
      { event: 'switched_off', sms_status: 'pending' },
    ]);
  });

  it('take over the lease of an instance killed while running, once it runs out, within the period', async () => {
    const doomed = await cluster.add('node-doomed');
    // `hold` answers while the lease is still held, so the crash that follows leaves a row nobody
    // released.
    expect(await doomed.call('hold', { name: 'crashy', now: NOW, everyMs: PERIOD })).toEqual({ holding: true });
    await doomed.crash();
    const [survivor] = nodes;
    if (!survivor) throw new Error('no instance left');
    const attempt = (now: number) => survivor.call('job', { name: 'crashy', now, everyMs: PERIOD, holdMs: 0 });
    // One millisecond before expiry the lease still counts, although its holder is dead; the
    // refusal names the instant to try again.
    expect(await attempt(NOW + LEASE_MS - 1)).toEqual({ ran: false, retryAt: NOW + LEASE_MS });
    expect(await attempt(NOW + LEASE_MS)).toEqual({ ran: true });
    // Guards the constants: both instants must fall in one minute, or the run above would merely
    // be the next period's and prove no takeover.
    expect(Math.floor((NOW + LEASE_MS) / PERIOD)).toBe(Math.floor(NOW / PERIOD));
  });
});
