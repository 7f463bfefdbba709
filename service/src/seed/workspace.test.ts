/*
 * Seeds a fresh test service with accounts, then businesses, then the workspace, and checks the
 * result through the HTTP API as the owner would read it. The order matters, because each seeding
 * step takes what the one before returned.
 */
import { expect, it } from 'vitest';
import { issueSession } from '../modules/auth/sessions.js';
import { testService } from '../modules/media/testService.js';
import { seedAccounts } from './accounts.js';
import { seedBusiness } from './business.js';
import { seedWorkspace } from './workspace.js';

it('gives each demo object a three-level category tree and staff with every role', async () => {
  const service = await testService();
  try {
    const now = service.ctx.clock();
    const users = await seedAccounts(service.ctx.db, now, 'demo-pass');
    const business = await seedBusiness(service.ctx, users, now);
    await seedWorkspace(service.ctx, users, business, now);
    const owner = await issueSession(service.ctx.db, users.owner, now);
    // The session belongs to one owner, so that account has to be able to read all three objects.
    for (const id of [business.shopId, business.warehouseId, business.workshopId]) {
      const categories = (await service.get(owner, `business/objects/${id}/categories`)).json()
        .categories as Array<{
        id: string;
        parent_id: string | null;
      }>;
      const parent = new Map(categories.map((category) => [category.id, category.parent_id]));
      // Counts the steps up to a root: a root is 1 + depth(null) = 1, and "Цемент" under "Сухие
      // смеси" under "Стройматериалы" is 3.
      const depth = (categoryId: string | null): number =>
        categoryId ? 1 + depth(parent.get(categoryId) ?? null) : 0;
      expect(Math.max(...categories.map((category) => depth(category.id)))).toBe(3);
      const members = (await service.get(owner, `business/objects/${id}/members`)).json().members as Array<{
        role: string;
      }>;
      // A set ignores how many people share a role. The seeding of staff adds only a viewer to the
      // shop, so its other four roles must exist before that step.
      expect(new Set(members.map((member) => member.role))).toEqual(
        new Set(['owner', 'manager', 'stock', 'cashier', 'viewer']),
      );
    }
  } finally {
    await service.close();
  }
});
