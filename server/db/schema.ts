/** Every table of the platform; each domain declares its own. */
import type { AuthTables } from '../auth/tables.js';
import type { ChannelTables } from '../channel/tables.js';
import type { DeviceTables } from '../devices/tables.js';
import type { BillingTables } from '../billing/tables.js';
import type { RegistrationTables } from '../registration/tables.js';
import type { PaymentsTables } from '../payments/tables.js';
import type { MessageTables } from '../messages/tables.js';
import type { CustomerTables } from '../customer/tables.js';
import type { JobTables } from '../jobs/tables.js';
import type { OperatorTables } from '../operators/tables.js';
import type { DatabaseTables } from './tables.js';

export interface Database
  extends DatabaseTables,
    AuthTables,
    ChannelTables,
    RegistrationTables,
    DeviceTables,
    BillingTables,
    PaymentsTables,
    MessageTables,
    CustomerTables,
    JobTables,
    OperatorTables {}
