import { expect, it } from 'vitest';
import { issueSession } from '../modules/auth/sessions.js';
import { findProduct, productRecord } from '../modules/business/store.js';
import { testService } from '../modules/media/testService.js';
import { seedAccounts } from './accounts.js';
import { seedBusiness } from './business.js';

it('gives the demo staff their roles and the shop a served logo and product photos', async () => {
  const service = await testService();
  try {
    const users = await seedAccounts(service.ctx.db, 1, 'demo-pass');
    const business = await seedBusiness(service.ctx, users, 1);
    const token = (role: keyof typeof users) =>
      issueSession(service.ctx.db, users[role], service.ctx.clock());

    const roles = async (role: keyof typeof users) =>
      (await service.get(await token(role), 'business/objects'))
        .json()
        .objects.map((o: { kind: string; role: string }) => [o.kind, o.role]);
    expect(await roles('owner')).toEqual([
      ['shop', 'owner'],
      ['warehouse', 'owner'],
      ['workshop', 'owner'],
    ]);
    expect(await roles('cashier')).toEqual([['shop', 'cashier']]);

    const shop = (await service.get(await token('cashier'), 'business/objects')).json().objects[0];
    expect((await service.get(null, shop.logo_url)).headers['content-type']).toBe('image/png');
    const photos: string[] = [];
    for (const id of business.products[business.shopId]!) {
      const url = productRecord((await findProduct(service.ctx.db, id))!, 'owner').photo_url;
      if (typeof url === 'string') photos.push(url);
    }
    expect(photos.length).toBeGreaterThan(0);
    const buyer = await token('buyer');
    for (const url of photos) expect((await service.get(buyer, url)).statusCode).toBe(200);
  } finally {
    await service.close();
  }
});
