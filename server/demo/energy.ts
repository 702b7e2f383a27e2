import type { AppContext } from '../context.js';

/** Devices, readings, ledger and balance of the demo customers. */
export async function seedEnergy(_ctx: AppContext): Promise<void> {}
