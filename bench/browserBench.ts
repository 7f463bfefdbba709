// What the browser benchmarks share: a local service over the built app, a Chromium whose pages can run
// with a slowed CPU and report what went over the wire, and the sign-in card's "takes input" moment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildApp, contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_APP_DIR measures another build (an older one, for a before-and-after).
export const appDir = process.env.BENCH_APP_DIR || path.join(root, 'app/dist');

export interface BenchService {
  url: string;
  close(): Promise<void>;
}

/** The service as `npm start` runs it, on a free loopback port, with a fresh database (and the demo data). */
export async function startService({ demo = false } = {}): Promise<BenchService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
  const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir, appDir });
  if (demo) await seedDemo(contextOf(app), Date.now());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await findChromium(), args: chromiumArgs });
}

export interface Transfer {
  url: string;
  type: string;
  encoding: string;
  /** Bytes received for the response, headers included, as the network saw them. */
  bytes: number;
  /** Wall-clock milliseconds when the request went out and when the last byte arrived. */
  startedAt: number;
  finishedAt: number;
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every response finished so far. */
  transfers: Transfer[];
}

/** A new reader is asked for interests before the feed; a bench answers it whenever it shows. */
export async function answerFirstRun(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: 'Пока без интересов' });
  await page.addLocatorHandler(skip, () => skip.click());
}

/**
 * A fresh context (no HTTP cache, no stored session) whose page runs with the CPU slowed `cpuRate` times; one
 * that will sign in answers the first-run interests question whenever it shows.
 */
export async function openPage(
  browser: Browser,
  cpuRate: number,
  { signedIn = true } = {},
): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // The handler's script runs in the page from its first moment: a page that never signs in goes without it.
  if (signedIn) await answerFirstRun(page);
  const cdp = await context.newCDPSession(page);
  const transfers: Transfer[] = [];
  const sent = new Map<string, { url: string; wallTime: number; timestamp: number }>();
  const received = new Map<string, { type: string; encoding: string }>();
  cdp.on('Network.requestWillBeSent', (event) =>
    sent.set(event.requestId, {
      url: event.request.url,
      wallTime: event.wallTime,
      timestamp: event.timestamp,
    }),
  );
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    received.set(event.requestId, { type: event.type, encoding: headers['content-encoding'] ?? '' });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = sent.get(event.requestId);
    const response = received.get(event.requestId);
    if (!request || !response) return;
    transfers.push({
      url: request.url,
      ...response,
      bytes: event.encodedDataLength,
      startedAt: request.wallTime * 1000,
      finishedAt: (request.wallTime + (event.timestamp - request.timestamp)) * 1000,
    });
  });
  await cdp.send('Network.enable');
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { context, page, cdp, transfers };
}

export interface CardReady {
  /** Milliseconds since the navigation started. */
  sinceStart: number;
  wallClock: number;
  /** The body font (Cyrillic and Latin) was there: the card was laid out in it, not in a fallback. */
  fontReady: boolean;
}

/**
 * The page's own check, once a frame, until the card takes input. A text, so that nothing the bench's
 * compiler adds to functions (their names) goes into the page.
 */
const CARD_READY_POLL = `new Promise((resolve, reject) => {
  const gaveUp = setTimeout(() => reject(new Error('the sign-in card never took input')), 20000);
  const check = () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Войти' && b.checkVisibility(),
    );
    const account = document.getElementById('auth-account');
    const now = performance.now();
    const shown = account && account.checkVisibility();
    if (!(button && !button.disabled && shown && !account.disabled && !account.readOnly))
      return void requestAnimationFrame(check);
    clearTimeout(gaveUp);
    const fontReady = document.fonts.check('16px TarvoBody', 'Вход в Tarvo');
    resolve({ sinceStart: now, wallClock: performance.timeOrigin + now, fontReady });
  };
  check();
})`;

/**
 * Waits until the sign-in card takes input ("Войти" shown and enabled, the account field shown and editable).
 * The page polls itself: Playwright's own waiting would first evaluate its injected script in the page
 * (about 70 ms of the main thread at 4× CPU, while the app starts), which no visitor's page runs.
 */
export async function cardInteractive(page: Page): Promise<CardReady> {
  return (await page.evaluate(CARD_READY_POLL)) as CardReady;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
}

export function worst(values: number[]): number {
  return Math.max(...values);
}

/** "figure (goal ≤ n unit)" with a mark when the goal is missed. */
export function againstGoal(value: number, goal: number, unit: string, digits = 0): string {
  return `${value.toFixed(digits)} ${unit} (goal ≤ ${goal} ${unit})${value <= goal ? '' : '  ABOVE GOAL'}`;
}

export function kib(bytes: number): number {
  return bytes / 1024;
}
