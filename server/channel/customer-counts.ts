/** The counts of a partner's customers, devices and team, for his home and profile. */
import type { DB } from '../db/index.js';

/** How many customers the salesperson serves and how many devices they have. */
export async function salespersonCounts(db: DB, salespersonId: number): Promise<{ customers: number; devices: number }> {
  // The two counts run side by side and stay separate because the inner join drops customers
  // without a device: one customer with 3 devices and one with none give customers 2 and devices
  // 3.
  const [customers, devices] = await Promise.all([
    db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('salesperson_id', '=', salespersonId)
      .executeTakeFirst(),
    db
      .selectFrom('customers')
      .innerJoin('devices', 'devices.customer_id', 'customers.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customers.salesperson_id', '=', salespersonId)
      .executeTakeFirst(),
  ]);
  // A count without grouping yields one row even when nothing matches, so an unknown salesperson
  // gets zeros, not an error.
  return { customers: Number(customers?.n ?? 0), devices: Number(devices?.n ?? 0) };
}

/**
 * Counts a dealer's customers by the dealer_id on the customer row, not through his team, so those
 * he created himself, who have no salesperson, are included.
 */
export async function dealerCounts(db: DB, dealerId: number): Promise<{ customers: number; salespersons: number }> {
  const [customers, salespersons] = await Promise.all([
    db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('dealer_id', '=', dealerId)
      .executeTakeFirst(),
    db
      .selectFrom('salespersons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('dealer_id', '=', dealerId)
      .executeTakeFirst(),
  ]);
  return { customers: Number(customers?.n ?? 0), salespersons: Number(salespersons?.n ?? 0) };
}
