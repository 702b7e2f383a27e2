/**
 * The sales channel: dealers, salespersons, companies and the customers they serve, and the
 * two partner route families (routes.ts). Only this domain writes or starts a query from its
 * tables; other domains call the repository functions exported here.
 */
export { channelRoutes } from './routes.js';
export { accrueDay, runCommission } from './commission.js';
export { listRealname, realnameForReview, reviewRealname, submitRealname } from './realname.js';
export { createCompany } from './companies.js';
export { customerFound, findCustomers } from './lookup.js';
export { listPayouts, markPayoutTransferred, type PayoutLine } from './payouts.js';
export { savePayoutCard } from './cards.js';

export {
  insertCustomer,
  insertCompany,
  insertDealer,
  insertSalesperson,
  deletePartnerDetails,
  setSalespersonDealer,
  findCustomer,
  customerNames,
  findDealerAccount,
  applicantDetails,
  anySealedValue,
  roleDetails,
  type NewCustomer,
} from './repo.js';
