/** The demo's main accounts, which the seeding makes and the start prints. */
export interface DemoAccount {
  role: string;
  phone: string;
}

export const DEMO_CUSTOMER = '13800000001';
export const DEMO_SALESPERSON = '13800000002';
export const DEMO_DEALER = '13800000003';
