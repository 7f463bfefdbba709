import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { issueSession } from '../modules/auth/sessions.js';
import { seedDemo } from './index.js';

type Json = Record<string, unknown>;

it('gives every demo object posts, a retryable failed one, and the buyer more than a page of feed', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-feed-'));
  const app = await buildApp({ dbFile: await testDatabase(), dataDir });
  try {
    const ctx = contextOf(app);
    const seed = (await seedDemo(ctx, Date.now(), 'demo-pass'))!;
    const get = async (userId: string, url: string) =>
      (
        await app.inject({
          url: `/tarvo/api/${url}`,
          headers: { authorization: `Bearer ${await issueSession(ctx.db, userId, Date.now())}` },
        })
      ).json();

    const owner = seed.users.owner;
    for (const objectId of [seed.business.shopId, seed.business.warehouseId, seed.business.workshopId]) {
      const posts = (await get(owner, `feed/objects/${objectId}/posts`)).posts as Json[];
      const purposes = posts.map((post) => (post.media as Json[])[0]!.purpose);
      expect(purposes).toContain('video');
      expect(posts.map((post) => post.status).sort()).toEqual(
        expect.arrayContaining(['failed', 'published']),
      );
    }
    const shopPosts = (await get(owner, `feed/objects/${seed.business.shopId}/posts`)).posts as Json[];
    const video = shopPosts.find((post) => (post.media as Json[])[0]!.purpose === 'video')!;
    expect((video.media as Json[])[0]!.poster_url).toMatch(/-poster\.jpg$/);
    const failed = shopPosts.find((post) => post.status === 'failed')!;
    const assetId = (failed.media as Json[])[0]!.id as string;
    const retried = await app.inject({
      method: 'POST',
      url: `/tarvo/api/media/assets/${assetId}`,
      headers: { authorization: `Bearer ${await issueSession(ctx.db, owner, Date.now())}` },
      payload: { action: 'retry' },
    });
    expect(retried.statusCode).toBe(200);
    for (let round = 0; round < 200; round += 1) {
      const post = (await get(owner, `feed/posts/${String(failed.id)}/public`)).post as Json;
      if (post.status === 'published') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(((await get(owner, `feed/posts/${String(failed.id)}/public`)).post as Json).status).toBe(
      'published',
    );

    const feed = await get(seed.users.buyer, 'feed');
    expect(feed.posts).toHaveLength(20);
    expect(feed.cursor).toEqual(expect.any(String));
    expect((feed.posts as Json[]).some((post) => (post.comment_count as number) > 0)).toBe(true);
    expect((feed.posts as Json[]).some((post) => (post.like_count as number) > 0)).toBe(true);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
