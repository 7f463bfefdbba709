// The demo owner taps "Войти" on a card whose page has settled (as it has while a person types): the time
// until the home's frame is painted, and until it shows the current object, at full speed and with the CPU
// slowed 4×. Fresh context and a fresh session every time.
import {
  againstGoal,
  cardInteractive,
  launchBrowser,
  median,
  openPage,
  startService,
  worst,
} from './browserBench.js';
import { DEFAULT_DEMO_PASSWORD } from '../service/src/seed/accounts.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** Tap → current object: 400 ms at full speed, 650 ms with the CPU slowed 4×. */
const GOAL_MS: Record<number, number> = { 1: 400, 4: 650 };

interface Tap {
  frame: number;
  object: number;
  /** The service's part: "auth/login" from request to answer (the password check is deliberately slow). */
  login: number;
}

const service = await startService({ demo: true });
const browser = await launchBrowser();

async function tap(cpuRate: number): Promise<Tap> {
  const { context, page, transfers } = await openPage(browser, cpuRate);
  try {
    await page.goto(service.url, { waitUntil: 'commit' });
    await cardInteractive(page);
    await page.locator('#auth-account').fill('owner@tarvo.kg');
    await page.locator('#auth-password-login').fill(process.env.TARVO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
    await page.waitForLoadState('networkidle');
    // The offline copy is kept by then too: its service worker fetches every built file once, off the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        () => ((window as unknown as { tapped: number }).tapped = performance.now()),
        {
          capture: true,
          once: true,
        },
      ),
    );
    await page.getByRole('button', { name: 'Войти' }).click();
    const shown = await page.waitForFunction(
      () => {
        const w = window as unknown as { tapped?: number; frame?: number };
        if (w.tapped === undefined) return null;
        const now = performance.now();
        if (w.frame === undefined && document.querySelector('[aria-label="Меню Tarvo"]')) w.frame = now;
        const selector = document.querySelector('[aria-label="Текущий объект"]');
        if (w.frame === undefined || !selector?.textContent?.includes('·')) return null;
        return { frame: w.frame - w.tapped, object: now - w.tapped };
      },
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    const login = transfers.find((t) => t.url.endsWith('/tarvo/api/auth/login'));
    return {
      ...((await shown.jsonValue()) as Omit<Tap, 'login'>),
      login: login ? login.finishedAt - login.startedAt : NaN,
    };
  } finally {
    await context.close();
  }
}

try {
  for (const cpuRate of [1, 4]) {
    const taps: Tap[] = [];
    for (let run = 0; run < RUNS; run++) taps.push(await tap(cpuRate));
    const frames = taps.map((t) => t.frame);
    const objects = taps.map((t) => t.object);
    const label = cpuRate === 1 ? 'full CPU' : `CPU slowed ${cpuRate}×`;
    console.log(`\ntap "Войти" → home, demo owner, ${label} (${RUNS} sign-ins, local service):`);
    const plain = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms, worst ${worst(values).toFixed(0)} ms`;
    console.log(`  home frame painted:        ${plain(frames)}`);
    console.log(
      `  current object shown:      ${againstGoal(median(objects), GOAL_MS[cpuRate]!, 'ms')}; worst ${worst(objects).toFixed(0)} ms`,
    );
    console.log(`  of which "auth/login":     median ${median(taps.map((t) => t.login)).toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  await service.close();
}
