/**
 * What the partner routes take and give. The response schemas keep anything unlisted out of
 * an answer; ids travel as text and are checked by the domain.
 */
import { Type } from '@sinclair/typebox';
import { nullable, Text } from '../http/routes.js';
import { PHOTO_URL_MAX } from './realname.js';

const text = (max: number) => Text(max);
const optional = (max: number) => Type.Optional(text(max));
const Int = Type.Integer();
const Yuan = Type.Number();
const Trend = { trendDates: Type.Array(Type.String()), trendValues: Type.Array(Yuan) };

export const Card = Type.Object({ bank_name: Type.String(), bank_card_no: Type.String(), payee_name: Type.String() });
// The number only when it changes: the form shows the one on file masked.
export const CardBody = Type.Object({ bank_name: text(100), bank_card_no: optional(40), payee_name: text(50), verify_code: text(10) });

/** A device line of a customer card: live state from its latest reading. */
const CustomerDevice = Type.Object({
  device_name: Type.String(),
  sn: Type.String(),
  meter_sn: Type.String(),
  switch_online: Type.String(),
  switch_running: Type.String(),
});
// Ids travel as text and are checked by the domain, so a malformed one is refused like a foreign one.
export const CustomerParams = Type.Object({ id: Text(40) });

export const Created = Type.Object({
  phone: Type.String(),
  company_name: Type.String(),
  payee_name: Type.String(),
  bank_card_no: Type.String(),
  bank_name: Type.String(),
});
const CreateFields = {
  phone: text(20),
  password: text(64),
  payee_name: optional(50),
  bank_card_no: optional(40),
  // The customer's card keeps at most 50 characters of bank name.
  bank_name: optional(50),
};

// Two photos as data URLs, and the fields.
export const REALNAME_BODY_LIMIT = 2 * PHOTO_URL_MAX + 64 * 1024;

/** Creating accounts hashes a password: limited per client address like the sign-in. */
export const CREATIONS_PER_MINUTE = 30;

// ---- the salesperson's family ----

export const SalespersonProfile = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  customerCount: Int,
  deviceCount: Int,
  monthCommission: Yuan,
  totalCommission: Yuan,
  bank_bound: Type.Boolean(),
});

export const SalespersonHome = Type.Object({
  profile: Type.Object({ name: Type.String() }),
  monthCommission: Yuan,
  totalCommission: Yuan,
  customerCount: Int,
  deviceCount: Int,
  ...Trend,
  recentCustomers: Type.Array(
    Type.Object({ customer_name: Type.String(), contact_name: Type.String(), device_count: Int, created_at: Type.String() }),
  ),
});

export const Companies = Type.Object({ list: Type.Array(Type.Object({ id: Int, company_name: Type.String() })) });

export const SalespersonNewCustomer = Type.Object({ ...CreateFields, company_id: optional(20) });

export const SalespersonCustomersQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  search: optional(50),
});

export const SalespersonCustomers = Type.Object({
  total: Int,
  list: Type.Array(
    Type.Object({
      customer_id: Int,
      company_name: Type.String(),
      phone: Type.String(),
      status: Type.String(),
      device_count: Int,
      devices: Type.Array(CustomerDevice),
    }),
  ),
});

export const CustomerDevices = Type.Object({ list: Type.Array(CustomerDevice) });

export const CustomerChoices = Type.Object({ list: Type.Array(Type.Object({ id: Int, customer_name: Type.String() })) });

export const HeldDevices = Type.Object({
  devices: Type.Array(
    Type.Object({ sn: Type.String(), device_name: Type.String(), device_type: Type.String(), bind_status: Type.String() }),
  ),
});

export const BindBody = Type.Object({ sn: text(40), customer_id: text(20) });

export const Realname = Type.Object({
  name: Type.String(),
  id_number: Type.String(),
  status: Type.String(),
  front_photo: Type.String(),
  back_photo: Type.String(),
});

export const RealnameBody = Type.Object({
  name: text(50),
  id_card_no: optional(30),
  front_photo: optional(PHOTO_URL_MAX),
  back_photo: optional(PHOTO_URL_MAX),
});

export const SalespersonCommission = Type.Object({
  monthCommission: Yuan,
  totalCommission: Yuan,
  ...Trend,
  details: Type.Array(
    Type.Object({
      customer_name: Type.String(),
      device_sn: Type.String(),
      date: Type.String(),
      amount: Yuan,
      type: Type.String(),
    }),
  ),
});

// ---- the dealer's family ----

export const DealerProfile = Type.Object({
  dealer_name: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  salesperson_count: Int,
  customer_count: Int,
  monthly_commission: Yuan,
  total_commission: Yuan,
  bank_bound: Type.Boolean(),
});

export const DealerHome = Type.Object({
  profile: Type.Object({ name: Type.String() }),
  monthCommission: Yuan,
  totalCommission: Yuan,
  customerCount: Int,
  salesperson_count: Int,
  ...Trend,
  recentSalespersons: Type.Array(
    Type.Object({ name: Type.String(), month_commission: Yuan, customer_count: Int, created_at: Type.String() }),
  ),
});

export const DealerNewCustomer = Type.Object({ ...CreateFields, customer_name: optional(100), address: optional(200) });

export const DealerCustomersQuery = Type.Object({ search: optional(50) });

export const DealerCustomers = Type.Object({
  list: Type.Array(
    Type.Object({
      customer_name: Type.String(),
      status: Type.String(),
      contact_name: Type.String(),
      phone: Type.String(),
      device_count: Int,
      salesperson_name: Type.String(),
    }),
  ),
});

export const Team = Type.Object({
  list: Type.Array(Type.Object({ name: Type.String(), phone: Type.String(), customer_count: Int, month_commission: Yuan })),
});

export const DealerCommission = Type.Object({
  monthly_profit: Yuan,
  total_profit: Yuan,
  ...Trend,
  list: Type.Array(Type.Object({ remark: Type.String(), date: Type.String(), amount: Yuan, status: Type.String() })),
});

export const DealerCard = Type.Object({ card: nullable(Card) });
