// "Личный кабинет" of an owner with 500 posts over 3 objects: from the tap on "Личный кабинет" until the first
// page of posts is on screen, and from the tap on "По просмотрам" until the most viewed post leads the list,
// in the browser against the local service, also with the CPU slowed 4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, contextOf } from '../service/src/app.js';
import { createAccount } from '../service/src/modules/auth/accounts.js';
import { createObject } from '../service/src/modules/business/store.js';
import { insertAsset, markReady, newAssetId } from '../service/src/modules/media/store.js';
import { insertPost, refreshPostStatus, setPostMedia } from '../service/src/modules/feed/store.js';
import {
  againstGoal,
  appDir,
  launchBrowser,
  median,
  openPage,
  worst,
  type BenchPage,
} from './browserBench.js';

/**
 * Needs to be at least 1: the closing summary reads shown[0], which exists only after one run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const POSTS = 500;
const GOAL_MS = 300;
const PASSWORD = 'bench-password';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
/**
 * The database file sits inside the temporary directory, so removing dataDir at the end takes the
 * rows written below with it.
 */
const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir, appDir });
const { db } = contextOf(app);
const owner = await createAccount(db, { email: 'bench@tarvo.kg', phone: null, password: PASSWORD }, 1);
const objects = [
  await createObject(db, owner, { name: 'Кофейня «Бета»', kind: 'shop' }, 1),
  await createObject(db, owner, { name: 'Склад «Восток»', kind: 'warehouse' }, 1),
  await createObject(db, owner, { name: 'Мастерская', kind: 'workshop' }, 1),
];
// The most viewed post is an old one, so that the sort by views changes the top of the list.
const MOST_VIEWED = 'Публикация 7';
await db.transaction(async () => {
  // Creation times grow by one per post, so post 499 is the newest; run() expects it on top when
  // the cabinet first opens. Posts go to the three objects in turn: index 0, 3, 6 to the first, 1,
  // 4, 7 to the second.
  for (let index = 0; index < POSTS; index++) {
    const objectId = objects[index % objects.length]!;
    const now = 1_000 + index;
    const asset = await insertAsset(
      db,
      newAssetId(),
      { ownerId: owner, objectId, purpose: 'photo', productId: null, byteSize: 1 },
      now,
    );
    const prepared = { contentType: 'image/jpeg', ext: 'jpg', width: 1080, height: 1080 };
    // The steps build on each other: the asset is marked ready, the post is inserted, the asset is
    // attached to it, and only then is the post's status refreshed, when its photo is already in
    // place.
    await markReady(db, asset.id, { ...prepared, durationMs: null, hasPoster: false }, now);
    const post = await insertPost(
      db,
      {
        caption: `Публикация ${index}`,
        tags: 'кофе',
        service: '',
        objectId,
        authorId: owner,
        productId: null,
        originId: null,
      },
      now,
    );
    await setPostMedia(db, post.id, [asset.id]);
    await refreshPostStatus(db, post.id, now);
    // The formula gives at most 999 views (index 499: 18463 % 1000 = 463), so the 100,000 of post
    // 7 cannot be tied and the sort has exactly one possible leader.
    const views = index === 7 ? 100_000 : (index * 37) % 1000;
    await db.run('UPDATE posts SET view_count = ?, like_count = ? WHERE id = ?', views, index % 50, post.id);
  }
});
// Port 0 lets the system pick a free port; the real number is read back from the server on the
// next line.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
const browser = await launchBrowser();

async function signedIn(cpuRate: number): Promise<BenchPage> {
  const opened = await openPage(browser, cpuRate);
  const { page } = opened;
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByLabel('Email или телефон').fill('bench@tarvo.kg');
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Личный кабинет' }).waitFor();
  // The listener lives in the loaded document, so a full reload after this point would lose it. It
  // runs in the capture phase, before handlers deeper in the page, and each new tap overwrites
  // lastTap.
  await page.evaluate(() =>
    document.addEventListener(
      'pointerdown',
      () => ((window as unknown as { lastTap: number }).lastTap = performance.now()),
      { capture: true },
    ),
  );
  return opened;
}

/**
 * Milliseconds from the last tap, in the page, until the first post panel reads `caption`. The tap's own
 * moment is taken from its event, so Playwright's checks before it are not counted.
 */
async function until(page: Page, caption: string): Promise<number> {
  // The callback is asked again on every animation frame. Null keeps the wait going and the
  // elapsed time, a positive number, ends it; after 30 seconds the wait throws and the bench
  // stops. Both moments come from the page's own performance.now(), so they can be subtracted.
  const done = await page.waitForFunction(
    (wanted) => {
      const first = document.querySelector('[aria-label="Публикации"] > li');
      const tapped = (window as unknown as { lastTap: number }).lastTap;
      return first?.getAttribute('aria-label') === `Публикация: ${wanted}`
        ? performance.now() - tapped
        : null;
    },
    caption,
    { polling: 'raf', timeout: 30_000 },
  );
  return Number(await done.jsonValue());
}

/**
 * One round trip: open the cabinet, sort it, go back. Waiting for the opening button at the end
 * puts the page where the next run starts.
 */
async function run(page: Page): Promise<{ shown: number; sorted: number }> {
  const open = page.getByRole('button', { name: 'Личный кабинет' });
  await open.click();
  const shown = await until(page, `Публикация ${POSTS - 1}`);
  // With force, Playwright skips its actionability checks and clicks at the radio's position at
  // once.
  await page.getByRole('radio', { name: 'По просмотрам' }).click({ force: true });
  const sorted = await until(page, MOST_VIEWED);
  await page.getByRole('button', { name: 'Назад' }).click();
  await open.waitFor();
  return { shown, sorted };
}

try {
  for (const cpuRate of [1, 4]) {
    // Each CPU rate signs in on a page of its own, and that page's context is closed before the
    // next rate, so the first run of each rate is timed apart below.
    const { page, transfers } = await signedIn(cpuRate);
    const shown: number[] = [];
    const sorted: number[] = [];
    for (let index = 0; index < RUNS; index++) {
      const times = await run(page);
      shown.push(times.shown);
      sorted.push(times.sorted);
    }
    await page.context().close();
    const label = cpuRate > 1 ? `CPU slowed ${cpuRate}x` : 'full speed';
    // Infinity stands for "no goal": the slowed pass prints plain figures, and only the full-speed
    // median is held against 300 ms.
    const goal = cpuRate > 1 ? Infinity : GOAL_MS;
    const line = (values: number[]) =>
      goal === Infinity
        ? `median ${median(values).toFixed(0)} ms, worst ${worst(values).toFixed(0)} ms`
        : `median ${againstGoal(median(values), goal, 'ms')}, worst ${worst(values).toFixed(0)} ms`;
    console.log(`cabinet, ${POSTS} posts of 3 objects, ${label}: first list shown ${line(shown)}`);
    console.log(`cabinet, ${POSTS} posts of 3 objects, ${label}: sort by views ${line(sorted)}`);
    // Takes in each recorded request to the cabinet's list, whether opening it or sorting it
    // caused the request.
    const answers = transfers
      .filter((transfer) => transfer.url.includes('/feed/cabinet?'))
      .map((transfer) => transfer.finishedAt - transfer.startedAt);
    console.log(
      `  (the first run, with the cabinet's chunk loading: ${shown[0]!.toFixed(0)} ms; ` +
        `the service's page of posts: median ${median(answers).toFixed(0)} ms)`,
    );
  }
} finally {
  // The browser goes first, then the service it talks to, and the directory last, once the
  // database in it is closed.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
