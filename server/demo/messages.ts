/** The demo customer's message centre: one message of each event, the latest ones unread. */
import type { AppContext } from '../context.js';
import { DAY, HOUR, cstParts } from '../clock.js';
import {
  dropPendingSms,
  notifyDeviceOffline,
  notifyLowBalance,
  notifyNotice,
  notifyRecharge,
  openMessage,
  customerMessages,
} from '../messages/index.js';
import { findUserByPhone } from '../auth/index.js';
import { devicesOfCustomer } from '../devices/index.js';
import { DEMO_CUSTOMER } from './people.js';

/**
 * Needs the energy seeding to have run, as it marks the bill messages made there and reads the
 * devices' last readings. Messages are created first, with times in the past, and opened together
 * at the end. Without the demo customer it does nothing.
 */
export async function seedMessages(ctx: AppContext): Promise<void> {
  const { db, clock } = ctx;
  const now = clock.now();
  const user = await findUserByPhone(db, DEMO_CUSTOMER);
  if (!user) return;
  const id = Number(user.id);
  const read: number[] = [];
  // Collects the ids to open later; a null, when no message was made, is passed over.
  const keep = (made: number | null, isRead: boolean) => {
    if (made !== null && isRead) read.push(made);
  };

  keep(
    await notifyNotice(
      db,
      id,
      {
        title: '欢迎使用禾萤智能节电',
        content:
          '您的企业账户已开通。\n在“首页”查看余额和本月节电，在“设备”页查看每台设备的实时数据并远程开关，在“账单”页查看每月账单。\n如有疑问，请在“我的”页进入“客服与帮助”联系我们。',
        ref: 'welcome',
      },
      now - 60 * DAY,
    ),
    true,
  );
  // The figures fit together: 8650 fen at 2870 a day last three days.
  keep(
    await notifyLowBalance(
      db,
      id,
      { balanceFen: 8650, thresholdFen: ctx.config.lowBalanceFen, dailyFen: 2870, daysLeft: 3, ref: 'demo' },
      now - 40 * DAY,
    ),
    true,
  );
  // An hour after the warning, 200000 fen on top of its 8650 give the 208650 shown.
  keep(
    await notifyRecharge(
      db,
      id,
      { rechargeNo: `HY${cstParts(now - 40 * DAY + HOUR).year}DEMO0001`, amountFen: 200000, settledFen: 0, balanceFen: 208650 },
      now - 40 * DAY + HOUR,
    ),
    true,
  );

  // The bills announced themselves as they were made; all but the latest are read.
  const bills = (await customerMessages(db, id)).list.filter((m) => m.message_type === 'finance' && m.title.endsWith('账单已生成'));
  // Skips the first entry, the newest bill, which thereby stays unread.
  for (const bill of bills.slice(1)) read.push(bill.id);

  // The demo's silent device, announced as the offline watch would (so the watch finds it done).
  for (const d of await devicesOfCustomer(db, id)) {
    // Devices that never reported, or did so within the alert time, get no message.
    if (d.last_reading_at === null || now - Number(d.last_reading_at) < ctx.config.offlineAlertSec * 1000) continue;
    // Dated when the silence reached the limit: with a limit of 600 seconds, a last reading at
    // 10:00 gives 10:10. Its id is not collected, so it stays unread.
    await notifyDeviceOffline(
      db,
      id,
      { deviceId: Number(d.id), name: d.name, sn: d.sn, lastReadingAt: Number(d.last_reading_at) },
      Number(d.last_reading_at) + ctx.config.offlineAlertSec * 1000,
    );
  }

  for (const m of read) await openMessage(db, id, String(m), now);
  // Comes last, to catch the texts queued by any of the notices above.
  await dropPendingSms(db, id);
}
