// The feed with 200 loaded posts in Chromium: the real feed page and post cards over an answering fetch,
// loaded page by page with "Показать ещё" and then scrolled from top to bottom. Prints the long tasks of
// the scroll (goal: none over 50 ms at 4x CPU) and how many images and video elements are in the page.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { atBothSpeeds, buildBenchPage, serveBenchPage } from './benchPage.js';
import { launchBrowser, median } from './browserBench.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const POSTS = 200;
/**
 * Compared strictly: a task of exactly 50 ms still meets the goal.
 */
const LONG_TASK_GOAL_MS = 50;
const SCROLL_SPEED = 3000;
/**
 * Gives an absolute source path as a quoted string literal, ready to be placed in an import of the
 * generated module.
 */
const at = (...parts: string[]) => JSON.stringify(path.join(src, ...parts));

/**
 * Source text for the browser, with paths and POSTS filled in here. Its fetch answers in the page
 * itself: the cursor is the index of the next post, so 200 posts make ten pages, and the one
 * starting at 180 has a null cursor. loadAll presses the button whenever it is there and stops
 * after 30 frames in a row with neither a button nor a busy feed. watch() starts the recording and
 * defines stopWatch(), so it has to be called first.
 */
const pageModule = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import ${at('ui', 'theme.css')};
import { FeedPageView } from ${at('feed', 'FeedPageView.tsx')};
import { OrderApi } from ${at('core', 'orderApi.ts')};
import { Navigator } from ${at('ui', 'navigator.ts')};
import { createWebPlatform } from ${at('platform', 'webPlatform.ts')};

const PAGE = 20;
const post = (i) => ({
  id: 'p' + i,
  object_id: 'o' + (i % 12),
  object: { id: 'o' + (i % 12), name: 'Объект ' + (i % 12), kind: i % 3 ? 'shop' : 'workshop', available: true, logo_url: 'media/logo.jpg?' + (i % 12) },
  media: i % 5 === 4
    ? [{ purpose: 'video', url: 'media/clip.webm?' + i, poster_url: 'media/photo.jpg?poster' + i }]
    : Array.from({ length: 1 + (i % 3) }, (_, k) => ({ purpose: 'photo', url: 'media/photo.jpg?' + i + '-' + k })),
  caption: 'Публикация ' + i + ': новые поступления, доставка по Бишкеку',
  tags: 'стройка ремонт', service: i % 4 ? '' : 'Доставка',
  product: i % 6 ? null : { id: 'x' + i, name: 'Товар ' + i },
  origin_id: null, origin_object: null,
  following: i % 7 === 0, follower_count: 1200 + i, saved: false, reaction: null,
  like_count: 10 + i, dislike_count: i % 4, repost_count: 0, comment_count: i % 9,
  last_comment: i % 9 ? { id: 'c' + i, author: 'Айгуль', text: 'Есть в наличии?' } : null,
});
const answer = (url) => {
  const query = new URL(url).searchParams;
  const from = query.get('cursor') ? Number(query.get('cursor')) : 0;
  const posts = Array.from({ length: Math.min(PAGE, ${POSTS} - from) }, (_, k) => post(from + k));
  const next = from + PAGE < ${POSTS} ? String(from + PAGE) : null;
  return { as_of: 1, posts, cursor: next, preferences: { initialized: true, interests: [], topics: [] } };
};
const fetch = async (input) =>
  new Response(JSON.stringify(answer(String(input))), { status: 200, headers: { 'Content-Type': 'application/json' } });
const platform = createWebPlatform();
const api = new OrderApi({ baseUri: location.origin + '/api/', storage: platform.secureStorage, fetch });
const env = { api, navigator: new Navigator(), platform, onAddToCart: async () => {} };
const scroller = document.createElement('div');
// Opaque in the page colour, like the home's section the feed scrolls in.
scroller.style.cssText = 'height: 860px; overflow-y: auto; width: 412px; padding: 0 12px; box-sizing: border-box; background: var(--page);';
document.body.append(scroller);
createRoot(scroller).render(h(FeedPageView, { env, active: true }));

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
window.loadAll = async () => {
  let pages = 1;
  for (let quiet = 0; quiet < 30; ) {
    await frame();
    const more = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Показать ещё');
    const busy = document.querySelector('[role="feed"]')?.getAttribute('aria-busy') === 'true';
    if (more) { more.click(); pages += 1; quiet = 0; } else if (!busy) quiet += 1;
  }
  return Math.min(pages * PAGE, ${POSTS});
};
window.imagesNow = () => [...document.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0).length;
// Watches a scroll made from outside: long tasks, frame gaps, video elements and loaded images.
window.watch = () => {
  const long = [];
  const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const gaps = [];
  const liveVideos = document.getElementsByTagName('video');
  const videos = [];
  const images = [];
  let watching = true;
  let before = performance.now();
  const step = (now) => {
    if (!watching) return;
    gaps.push(now - before);
    before = now;
    videos.push(liveVideos.length);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  const sampler = setInterval(() => images.push(window.imagesNow()), 1000);
  window.stopWatch = () => {
    watching = false;
    clearInterval(sampler);
    observer.disconnect();
    return { long, gaps, videos, images, height: scroller.scrollHeight, top: scroller.scrollTop };
  };
};
window.benchReady = true;
`;

/**
 * What stopWatch() hands back. top and height are pixels, long and gaps milliseconds; videos has
 * one count per animation frame, images one per second. The field names have to match the object
 * built in the page's source text.
 */
interface Scroll {
  top: number;
  long: number[];
  gaps: number[];
  videos: number[];
  images: number[];
  height: number;
}

async function measure(page: Page, label: string): Promise<void> {
  const started = Date.now();
  // The number is worked out from the pages asked for, not by counting cards: the first page and
  // nine presses give 10 × 20 = 200, and it is capped at POSTS.
  const cards = (await page.evaluate('window.loadAll()')) as number;
  console.log(`  ${label}: ${cards} posts loaded by "Показать ещё" in ${Date.now() - started} ms`);
  console.log(`  ${label}: images loaded before scrolling: ${await page.evaluate('window.imagesNow()')}`);
  // Started only after loading is over, so that the long tasks of building the cards are not
  // charged to the scroll.
  await page.evaluate('window.watch()');
  // A real scroll gesture, as a mouse wheel's, through the whole feed at 3,000 px/s.
  const gesture = await page.context().newCDPSession(page);
  // A negative distance scrolls down. It is the full content height, more than can really be
  // scrolled, so the gesture reaches the bottom. At 3,000 px/s a feed of 60,000 px takes about 20
  // seconds, and the call returns when the gesture is done.
  await gesture.send('Input.synthesizeScrollGesture', {
    x: 200,
    y: 500,
    yDistance: -((await page.evaluate('document.querySelector("div").scrollHeight')) as number),
    speed: SCROLL_SPEED,
    gestureSourceType: 'mouse',
  });
  // Long tasks are reported with a delay; the pause lets the last ones arrive before stopWatch()
  // disconnects the observer.
  await page.waitForTimeout(500);
  const run = (await page.evaluate('window.stopWatch()')) as Scroll;
  // The extra 0 covers a scroll without long tasks, where Math.max of nothing would give
  // -Infinity.
  const worst = Math.max(0, ...run.long);
  const over = run.long.filter((ms) => ms > LONG_TASK_GOAL_MS).length;
  // At the very bottom, top is still smaller than height, by the 860 px of the scroller that are
  // visible.
  console.log(
    `  ${label}: wheel scroll to ${run.top.toFixed(0)} of ${run.height.toFixed(0)} px at ${SCROLL_SPEED} px/s: ${run.gaps.length} frames, ` +
      `frame gap median ${median(run.gaps).toFixed(1)} ms, worst ${Math.max(...run.gaps).toFixed(1)} ms`,
  );
  console.log(
    `  ${label}: long tasks ${run.long.length}, over ${LONG_TASK_GOAL_MS} ms: ${over}, longest ${worst.toFixed(0)} ms ` +
      `(goal: none over ${LONG_TASK_GOAL_MS} ms)${over === 0 ? '' : '  ABOVE GOAL'}`,
  );
  // POSTS / 5 mirrors the page's source, where each fifth post (index 4, 9, 14 and so on) is a
  // video: 40 of 200. Change both together. The image figures need a scroll longer than a second,
  // the interval at which they are sampled.
  console.log(
    `  ${label}: video elements in the page at most ${Math.max(...run.videos)} of ${POSTS / 5} video posts; ` +
      `images loaded at most ${Math.max(...run.images)} at once, median ${median(run.images)} ` +
      `(goal: only cards near the screen)`,
  );
}

/** A short test clip when ffmpeg is on the machine; without it the video posts show their poster and error. */
function clip(dir: string): string | null {
  const file = path.join(dir, 'clip.webm');
  try {
    // Encodes three seconds of ffmpeg's generated test picture, so no video file has to be kept in
    // the repository. The call throws when ffmpeg is missing or exits with an error, for instance
    // without the libvpx encoder, and either case ends as null.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=360x640:rate=25',
      '-t',
      '3',
      '-c:v',
      'libvpx',
      '-b:v',
      '400k',
      file,
    ]);
    return file;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  // Inside the repository, so that the page resolves React from its node_modules; removed at the end.
  const dir = await mkdtemp(path.join(root, 'bench', '.feed-scroll-page-'));
  const browser = await launchBrowser();
  // Stays null until the page is built and served, so the cleanup can also run after an earlier
  // failure.
  let server: Server | null = null;
  try {
    // One plain picture answers every photo, poster and logo request; its 1080 × 1080 size still
    // gives the browser real decoding work.
    const photo = await sharp({ create: { width: 1080, height: 1080, channels: 3, background: '#7a6a55' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const clipFile = clip(dir);
    const video = clipFile ? await readFile(clipFile) : null;
    if (!video) console.log('  (no ffmpeg here: the video posts have no playable file)');
    // React's hooks fail when two copies of it are loaded. Deduping makes the app's components and
    // the generated module share one.
    const outDir = await buildBenchPage(dir, pageModule, {
      plugins: [react()],
      resolve: { dedupe: ['react', 'react-dom'] },
    });
    // Returning true means the request has been answered here; false leaves it to serveBenchPage,
    // for the built page's own files.
    const served = await serveBenchPage(outDir, (request, response) => {
      // Only the path is compared. The page adds a different query to each picture, so they count
      // as separate images to the browser but get the same bytes here.
      const name = new URL(request.url ?? '/', 'http://local').pathname;
      if (name === '/api/media/photo.jpg' || name === '/api/media/logo.jpg') {
        // With no-store the browser's HTTP cache does not keep the response.
        response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(photo);
        return true;
      }
      if (name === '/api/media/clip.webm') {
        // Without a clip the request gets a 404, so the video posts show their error state and the
        // rest of the bench goes on.
        if (video) response.writeHead(200, { 'content-type': 'video/webm' }).end(video);
        else response.writeHead(404).end();
        return true;
      }
      return false;
    });
    server = served.server;
    await atBothSpeeds(browser, served.url, 'article', measure);
  } finally {
    // The browser is closed before the server, and the page's directory, which lies inside the
    // repository, is removed last, even after a failure.
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
