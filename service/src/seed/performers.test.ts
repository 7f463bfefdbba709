/*
 * Seeds a fresh database and reads the performers' data through the app's HTTP routes, as the
 * buyer and as the courier, to check the published profiles and the state of the buyer's two jobs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { issueSession } from '../modules/auth/sessions.js';
import { seedDemo } from './index.js';

it('shows the demo courier, a plumber and an electrician, and the buyer’s waiting and delivered jobs', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-'));
  // One instant serves the seed, the sessions and the app's clock, so the waiting job's offer,
  // which starts at this moment, has not aged when it is read.
  const now = Date.now();
  const app = await buildApp({ dbFile: await testDatabase(), dataDir, clock: () => now });
  try {
    const ctx = contextOf(app);
    const seed = (await seedDemo(ctx, now, 'demo-pass'))!;
    const get = async (userId: string, url: string) =>
      (
        await app.inject({
          url: `/tarvo/api/${url}`,
          headers: { authorization: `Bearer ${await issueSession(ctx.db, userId, now)}` },
        })
      ).json();
    const catalog = (await get(seed.users.buyer, 'performers/search')).profiles;
    expect(catalog.map((p: { professions: string[] }) => p.professions[0]).sort()).toEqual([
      'courier',
      'electrician',
      'plumber',
    ]);
    const jobs = (await get(seed.users.buyer, 'performers/jobs')).jobs;
    // Not sorted, unlike the professions above: the waiting job must come first although the seed
    // inserts it second.
    expect(jobs.map((j: { status: string }) => j.status)).toEqual(['offered', 'delivered']);
    expect((await get(seed.users.courier, 'performers/me')).profile).toMatchObject({
      professions: ['courier'],
      published: true,
    });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
