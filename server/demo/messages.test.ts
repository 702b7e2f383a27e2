/*
 * Seeds energy and then messages for a signed-in demo customer, and reads the result through the
 * message endpoint and the table. The order matters: the monthly bill messages come from the
 * billing in the energy seeding, and the offline one from the devices' last readings. It also runs
 * the SMS sender and the offline watch afterwards to see that neither finds work left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';
import { alertSilentDevices } from '../devices/index.js';
import { sendPendingSms } from '../messages/index.js';
import { seedEnergy } from './energy.js';
import { seedMessages } from './messages.js';
import { DEMO_CUSTOMER } from './people.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('demo messages', () => {
  // Seeds the demo customer's year of history: seconds on PostgreSQL under a busy suite.
  it('give the demo customer a message of each event, some unread, and text nobody', async () => {
    const c = await signedIn(t.app, DEMO_CUSTOMER);
    await seedEnergy(t.app.ctx);
    await seedMessages(t.app.ctx);
    const { data } = (await t.app.inject({ url: '/api/miniapp/customer/messages', headers: c.headers })).json();
    const events = await t.app.ctx.db.selectFrom('messages').select('event').where('customer_id', '=', c.id).execute();
    expect(new Set(events.map((e) => e.event))).toEqual(new Set(['notice', 'low_balance', 'recharge', 'monthly_bill', 'device_offline']));
    expect(new Set(data.list.map((m: { message_type: string }) => m.message_type))).toEqual(new Set(['notice', 'alert', 'finance']));
    expect(data.unread_count).toBeGreaterThan(0);
    // Strictly fewer than the list, so some messages must have been opened.
    expect(data.unread_count).toBeLessThan(data.list.length);
    // Every billed month announced itself once, on its 1st; only the latest is unread.
    const bills = (data.list as { title: string; is_read: boolean; created_at: string }[]).filter((m) => m.title.endsWith('账单已生成'));
    expect(bills.length).toBeGreaterThanOrEqual(12);
    // As many distinct times as bills: two months announced at the same moment would shrink the
    // set.
    expect(new Set(bills.map((m) => m.created_at)).size).toBe(bills.length);
    expect(bills.filter((m) => !m.is_read)).toHaveLength(1);
    // The list comes newest first, so the unread bill has to be the first one.
    expect(bills[0]?.is_read).toBe(false);
    expect(await sendPendingSms(t.app.ctx, t.clock.now())).toBe(0);
    // The silent demo device is announced already.
    expect(await alertSilentDevices(t.app.ctx, t.clock.now())).toBe(0);
  }, 30_000);
});
