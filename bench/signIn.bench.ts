// A first visit to the sign-in card against the local service, at full speed and with the CPU slowed 4×
// (a mid-range phone): the time until the card takes input, and the bytes the network actually carried
// before that moment (compressed as sent), JavaScript and everything.
import {
  againstGoal,
  cardInteractive,
  kib,
  launchBrowser,
  median,
  openPage,
  startService,
  worst,
  type Transfer,
} from './browserBench.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const JS_GOAL_KIB = 100;
const SLOW_CARD_GOAL_MS = 500;

interface Load {
  interactive: number;
  fontReady: boolean;
  /** The layout shift from the first frame until the body font has come (and been applied). */
  shift: number;
  before: Transfer[];
}

const service = await startService();
const browser = await launchBrowser();

async function load(cpuRate: number): Promise<Load> {
  const { context, page, transfers } = await openPage(browser, cpuRate, { signedIn: false });
  try {
    await page.goto(service.url, { waitUntil: 'commit' });
    const ready = await cardInteractive(page);
    const shift = await page.evaluate(async () => {
      await document.fonts.load('16px TarvoBody', 'Вход в Tarvo');
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return new Promise<number>((resolve) => {
        new PerformanceObserver((list) =>
          resolve(
            list.getEntries().reduce((sum, entry) => sum + (entry as unknown as { value: number }).value, 0),
          ),
        ).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve(0), 200);
      });
    });
    return {
      interactive: ready.sinceStart,
      fontReady: ready.fontReady,
      shift,
      before: transfers.filter((t) => t.finishedAt <= ready.wallClock),
    };
  } finally {
    await context.close();
  }
}

function bytesOf(transfers: Transfer[], type?: string): number {
  return transfers.filter((t) => !type || t.type === type).reduce((sum, t) => sum + t.bytes, 0);
}

try {
  for (const cpuRate of [1, 4]) {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run++) loads.push(await load(cpuRate));
    const times = loads.map((l) => l.interactive);
    const js = median(loads.map((l) => bytesOf(l.before, 'Script')));
    const all = median(loads.map((l) => bytesOf(l.before)));
    const label = cpuRate === 1 ? 'full CPU' : `CPU slowed ${cpuRate}×`;
    console.log(`\nsign-in card, ${label} (${RUNS} first visits, local service):`);
    const timing = `median ${median(times).toFixed(0)} ms, worst ${worst(times).toFixed(0)} ms`;
    console.log(
      `  interactive: ${cpuRate === 4 ? againstGoal(median(times), SLOW_CARD_GOAL_MS, 'ms') + `; worst ${worst(times).toFixed(0)} ms` : timing}`,
    );
    console.log(`  JavaScript on the wire before it works: ${againstGoal(kib(js), JS_GOAL_KIB, 'KiB', 1)}`);
    console.log(`  everything on the wire before it works: ${kib(all).toFixed(1)} KiB`);
    const fonts = loads.filter((l) => l.fontReady).length;
    console.log(`  body font there when it works: ${fonts} of ${RUNS} (the card never waits for it)`);
    console.log(
      `  layout shift until the font is applied: ${againstGoal(median(loads.map((l) => l.shift)), 0.01, '', 3)}`,
    );
    if (cpuRate === 1) {
      for (const t of loads[0]!.before)
        console.log(
          `    ${new URL(t.url).pathname}  ${t.type}  ${t.encoding || 'identity'}  ${kib(t.bytes).toFixed(1)} KiB`,
        );
    }
  }
} finally {
  await browser.close();
  await service.close();
}
