// The feed's first page (20 posts) for the demo buyer with 100,000 posts of 2,000 objects and 10,000 follows in
// the database, on loopback at 1 and at 50 connections, each for a bounded time, with the service as `npm start`
// runs it (a worker process on every core).
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, contextOf } from '../service/src/app.js';
import type { SqliteDb } from '../service/src/db/sqlite.js';
import { seedDemo } from '../service/src/seed/index.js';
import { DEMO_PASSWORD, signIn } from './localService.js';
import { cpuMs, startService, stopService } from './serviceProcess.js';

/**
 * Time for each pair of route and connection count; three routes at two counts make six stretches,
 * 36 seconds by default.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const POSTS = 100_000;
const OBJECTS = 2_000;
const FOLLOWERS = 1_000;
const FOLLOWS_EACH = 10;
const GOAL = { p50: 10, p99: 40 };

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
try {
  // The demo data and the bench's rows are written before the service's processes start.
  const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir });
  const ctx = contextOf(app);
  // Must run before the two lookups below, which read the buyer and the owner from the users table
  // and fail when either is absent.
  await seedDemo(ctx, ctx.clock(), DEMO_PASSWORD);
  // The bench's rows go straight through the SQLite connection in one synchronous transaction: this bench runs
  // on SQLite only, and its 100,000 posts are written as fast as before the store became asynchronous.
  const db = (ctx.db as SqliteDb).connection;
  const buyer = (db.prepare("SELECT id FROM users WHERE email = 'buyer@tarvo.kg'").get() as { id: string })
    .id;
  const started = performance.now();
  const now = Date.now();
  const owner = (db.prepare("SELECT id FROM users WHERE email = 'owner@tarvo.kg'").get() as { id: string })
    .id;
  const objectIds: string[] = [];
  // The callback has to stay synchronous: the transaction commits when it returns, so work after
  // an await would fall outside it. The call at its end runs it at once, and an exception undoes
  // all rows together.
  db.transaction(() => {
    const object = db.prepare(
      `INSERT INTO business_objects (id, name, name_key, kind, created_at, updated_at)
       VALUES (?, ?, ?, 'workshop', ?, ?)`,
    );
    for (let index = 0; index < OBJECTS; index++) {
      const id = `bench-object-${index}`;
      object.run(id, `Объект ${index}`, `bench объект ${index}`, now, now);
      objectIds.push(id);
    }
    const asset = db.prepare(
      `INSERT INTO media_assets (id, owner_id, object_id, purpose, status, byte_size, content_type, ext, width,
         height, has_poster, public_token, created_at, updated_at)
       VALUES (?, ?, ?, 'photo', 'ready', 1000, 'image/jpeg', 'jpg', 1080, 1080, 1, ?, ?, ?)`,
    );
    const post = db.prepare(
      `INSERT INTO posts (id, object_id, author_id, caption, tags, status, published_at, like_count, comment_count,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'published', ?, ?, ?, ?, ?)`,
    );
    const media = db.prepare('INSERT INTO post_media (asset_id, post_id, position) VALUES (?, ?, 0)');
    const topic = db.prepare("INSERT INTO post_topics (topic, post_seq) VALUES ('мебель', ?)");
    for (let index = 0; index < POSTS; index++) {
      // Objects take posts in turn, so each of the 2,000 gets exactly 50.
      const objectId = objectIds[index % OBJECTS]!;
      const postId = `bench-post-${index}`;
      const assetId = randomUUID();
      // Posts are one minute apart and none lies in the future: the last is one minute old, the
      // first 100,000 minutes, about 69 days.
      const at = now - (POSTS - index) * 60_000;
      asset.run(assetId, owner, objectId, randomUUID().replace(/-/g, ''), at, at);
      // The row number of the new post is kept because post_topics points to posts by number, not
      // by their text id.
      const { lastInsertRowid } = post.run(
        postId,
        objectId,
        owner,
        `Публикация ${index}`,
        index % 10 === 0 ? 'Мебель' : '',
        at,
        index % 50,
        index % 7,
        at,
        at,
      );
      media.run(assetId, postId);
      // Every tenth post gets the topic, 10,000 in all, by the same test that gives it the tag
      // above. The two conditions have to change together, or tags and topics would disagree.
      if (index % 10 === 0) topic.run(lastInsertRowid);
    }
    // 1,000 readers follow 10 objects each; the buyer is one of them and has an interest.
    const user = db.prepare(
      "INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'not-a-hash', ?)",
    );
    const follow = db.prepare(
      'INSERT OR IGNORE INTO object_follows (user_id, object_id, created_at) VALUES (?, ?, ?)',
    );
    // Creates the counter at 1 for an object's first follower and adds 1 for each later one.
    const count = db.prepare(
      `INSERT INTO object_follower_counts (object_id, follower_count) VALUES (?, 1)
       ON CONFLICT (object_id) DO UPDATE SET follower_count = follower_count + 1`,
    );
    for (let reader = 0; reader < FOLLOWERS; reader++) {
      // Reader 0 is the existing demo buyer, so no user row is inserted for it; the other 999 are
      // new.
      const userId = reader === 0 ? buyer : `bench-reader-${reader}`;
      if (reader > 0) user.run(userId, `reader${reader}@bench.kg`, now);
      for (let index = 0; index < FOLLOWS_EACH; index++) {
        // Spreads the follows over the objects: reader 1 at index 2 gets (37 + 202) % 2000 = 239.
        // For one reader the ten steps reach at most 909, less than 2,000, so the ten objects are
        // all different.
        const objectId = objectIds[(reader * 37 + index * 101) % OBJECTS]!;
        // An ignored insert reports 0 changes. Counting only real inserts keeps follower_count
        // equal to the number of follow rows the bench has added.
        if (follow.run(userId, objectId, now).changes > 0) count.run(objectId);
      }
    }
    // Written as an upsert, so it works whether or not the buyer already has preferences from the
    // demo data.
    db.prepare(
      `INSERT INTO feed_preferences (user_id, interests, initialized, updated_at) VALUES (?, '["Мебель"]', 1, ?)
       ON CONFLICT (user_id) DO UPDATE SET interests = excluded.interests, initialized = 1`,
    ).run(buyer, now);
    db.prepare("INSERT OR IGNORE INTO feed_interests (user_id, topic) VALUES (?, 'мебель')").run(buyer);
  })();
  // Lets SQLite refresh the statistics its query planner uses, which matters after so many rows
  // were added at once.
  db.pragma('optimize');
  // The database is closed here before the separate service processes open the same file.
  await app.close();
  console.log(
    `${POSTS} posts, ${FOLLOWERS * FOLLOWS_EACH} follows written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // Awaited inside the try, so the directory is removed only when the service has stopped using
  // it.
  await measure();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

async function measure(): Promise<void> {
  const running = await startService(dataDir, { TARVO_LOG: 'off' });
  const api = `http://127.0.0.1:${running.port}/tarvo/api/`;
  try {
    const token = await signIn(api, 'buyer@tarvo.kg');
    const headers = { authorization: `Bearer ${token}` };

    const first = (await (await fetch(`${api}feed`, { headers })).json()) as {
      posts: unknown[];
      cursor: string;
    };
    // Guards the measurement: a short or empty page would be cheaper to build and make the
    // latencies look better than they are.
    if (first.posts.length !== 20) throw new Error(`the first page has ${first.posts.length} posts`);
    // The third route asks for the second page, with the cursor from the answer above. The cursor
    // is encoded because it goes into a query string.
    const routes = ['business/objects', 'feed', `feed?cursor=${encodeURIComponent(first.cursor)}&`];
    console.log(
      `${availableParallelism()} workers, ${SECONDS} s each (goal for "feed" at 50 connections: p50 ≤ ${GOAL.p50} ms, p99 ≤ ${GOAL.p99} ms)`,
    );
    for (const connections of [1, 50]) {
      for (const route of routes) {
        // Read just before and just after the load, so that start-up, sign-in and the other routes
        // do not count. For example, 3,000 ms over 1,500 requests is 2.00 ms each.
        const cpuBefore = cpuMs(running.process.pid!);
        const result = await autocannon({
          url: `${api}${route}`,
          connections,
          duration: SECONDS,
          headers,
        });
        // The service's own CPU time per answer: the figure a loaded machine does not move.
        const cpu = (cpuMs(running.process.pid!) - cpuBefore) / result.requests.total;
        // Adds up answers outside the 2xx range, connection errors and timeouts; the number is
        // printed only when it is not zero.
        const failed = result.non2xx + result.errors + result.timeouts;
        // Both percentiles have to hold. The verdict is printed for the two feed routes at either
        // connection count, and left out for business/objects.
        const met = result.latency.p50 <= GOAL.p50 && result.latency.p99 <= GOAL.p99;
        console.log(
          `  ${String(connections).padStart(2)} conn  GET ${route.slice(0, 24).padEnd(24)} p50 ${result.latency.p50} ms, ` +
            `p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s, ${cpu.toFixed(2)} ms CPU each` +
            `${failed ? `, ${failed} failed` : ''}${route.startsWith('feed') ? (met ? '  goal met' : '  goal missed') : ''}`,
        );
      }
    }
  } finally {
    // Also runs when sign-in or a measurement throws, so no service process outlives the bench.
    await stopService(running);
  }
}
