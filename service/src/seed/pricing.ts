import type { ServiceContext } from '../context.js';
import { saveSettings } from '../modules/catalog/pricing.js';
import type { DemoUsers } from './accounts.js';
import type { DemoBusiness } from './business.js';

/**
 * The demo shop's pricing rates are set up (30 % over the purchase price, as its manual prices were made)
 * but the calculation is still off: the owner switches it on and prices the products that have no price.
 */
export async function seedPricing(
  ctx: ServiceContext,
  users: DemoUsers,
  business: DemoBusiness,
  now: number,
): Promise<void> {
  await saveSettings(
    ctx.db,
    business.shopId,
    users.owner,
    { enabled: false, markup_bps: 3000, tax_bps: 0, tax_name: 'Налог', expected_revision: 0 },
    now,
  );
}
