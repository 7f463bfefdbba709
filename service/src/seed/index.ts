import type { ServiceContext } from '../context.js';
import { ApiError } from '../http/errors.js';
import { demoPassword, seedAccounts, type DemoUsers } from './accounts.js';
import { seedBusiness, type DemoBusiness } from './business.js';
import { seedFeed } from './feed.js';
import { seedImports } from './imports.js';
import { seedMarket } from './market.js';
import { seedProducts } from './products.js';
import { seedWorkspace } from './workspace.js';
import { seedPerformers } from './performers.js';
import { seedPricing } from './pricing.js';

export interface DemoSeed {
  /** The demo accounts' ids by role, for the steps that place them in objects, carts and jobs. */
  users: DemoUsers;
  /** The demo objects and their products. */
  business: DemoBusiness;
}

/** No account yet: a new database, which the demo data fills. */
export async function isEmpty(ctx: ServiceContext): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 AS one FROM users LIMIT 1')) === undefined;
}

/**
 * Fills a new database with the demo marketplace; a database that already has accounts, or that another
 * instance began to fill, is left alone (null).
 * Each step receives what the earlier ones made.
 */
export async function seedDemo(
  ctx: ServiceContext,
  now: number,
  password = demoPassword(),
): Promise<DemoSeed | null> {
  if (!(await isEmpty(ctx))) return null;
  let users: DemoUsers;
  try {
    users = await seedAccounts(ctx.db, now, password);
  } catch (error) {
    // Another instance starting on the same new database took the demo accounts first and fills the rest.
    if (error instanceof ApiError && error.code === 'account_exists') return null;
    throw error;
  }
  const business = await seedBusiness(ctx, users, now);
  await seedWorkspace(ctx, users, business, now);
  await seedProducts(ctx, users, business, now);
  await seedPricing(ctx, users, business, now);
  await seedImports(ctx, users, business, now + 60_000);
  await seedMarket(ctx, users, business, now + 120_000);
  await seedPerformers(ctx, users, now, password);
  await seedFeed(ctx, users, business, now);
  return { users, business };
}
