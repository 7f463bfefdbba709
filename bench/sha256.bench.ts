// SHA-256 of a 50 MB stream in Chromium with hash-wasm's incremental hasher (the installer check), against
// node:crypto on the same bytes in the same chunks; also the whole installer download into the Origin Private
// File System (fetch from a local server, write, hash, verify, rename). The browser runs at full speed and
// with the CPU slowed 4×. Prints medians, throughputs and the ratio beside the goal (≥ 0.25×).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { buildBenchPage, serveBenchPage } from './benchPage.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const TOTAL = 50 * 1024 * 1024;
const CHUNK = 64 * 1024;
const runs = 5;
const goal = 0.25;
const NAME = 'Tarvo-1.0.0-Linux-x64.deb';

// The same bytes on both sides: a xorshift stream, chunk by chunk.
const generator = `
function chunks(total, size) {
  const out = [];
  let state = 0x9e3779b9;
  for (let offset = 0; offset < total; offset += size) {
    const chunk = new Uint8Array(Math.min(size, total - offset));
    const words = new Uint32Array(chunk.buffer, 0, chunk.length >> 2);
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13; state ^= state >>> 17; state ^= state << 5;
      words[i] = state >>> 0;
    }
    out.push(chunk);
  }
  return out;
}
`;

const pageModule = `
import { createSHA256 } from 'hash-wasm';
import { DownloadTask } from ${JSON.stringify(path.join(src, 'updates', 'downloadTask.ts'))};
import { webTemporaryFiles } from ${JSON.stringify(path.join(src, 'platform', 'temporaryFiles.ts'))};
${generator}
const data = chunks(${TOTAL}, ${CHUNK});

async function hashStream() {
  let i = 0;
  const stream = new ReadableStream({
    pull(controller) {
      if (i < data.length) controller.enqueue(data[i++]);
      else controller.close();
    },
  });
  const started = performance.now();
  const hasher = await createSHA256();
  hasher.init();
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  const digest = hasher.digest('hex');
  return { ms: performance.now() - started, digest };
}

async function download(base, sha256) {
  const files = webTemporaryFiles();
  const started = performance.now();
  const task = new DownloadTask({ files, downloadsBaseUrl: base });
  const path = await task.download({ name: ${JSON.stringify(NAME)}, bytes: ${TOTAL}, sha256, url: base + ${JSON.stringify(NAME)} }, () => {});
  const ms = performance.now() - started;
  await files.delete(path);
  return ms;
}

window.hashRuns = async (runs) => {
  await hashStream();
  const out = [];
  for (let r = 0; r < runs; r++) out.push(await hashStream());
  return out;
};
window.downloadRuns = async (runs, base, sha256) => {
  await download(base, sha256);
  const out = [];
  for (let r = 0; r < runs; r++) out.push(await download(base, sha256));
  return out;
};
window.benchReady = true;
`;

interface BenchWindow {
  benchReady?: boolean;
  hashRuns(runs: number): Promise<{ ms: number; digest: string }[]>;
  downloadRuns(runs: number, base: string, sha256: string): Promise<number[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const mbps = (ms: number) => TOTAL / 1_048_576 / (ms / 1000);

function nodeHash(data: Uint8Array[]): { ms: number; digest: string } {
  const started = performance.now();
  const hash = createHash('sha256');
  for (const chunk of data) hash.update(chunk);
  const digest = hash.digest('hex');
  return { ms: performance.now() - started, digest };
}

/**
 * node:crypto with the CPU's SHA instructions switched off (OpenSSL's capability mask): what the same
 * machine does in software, beside which hash-wasm (which cannot use them) is best read.
 */
function nodeSoftwareMs(): number {
  const script = `${generator}
const { createHash } = require('node:crypto');
const data = chunks(${TOTAL}, ${CHUNK});
const times = [];
for (let r = 0; r <= ${runs}; r++) {
  const started = performance.now();
  const hash = createHash('sha256');
  for (const chunk of data) hash.update(chunk);
  hash.digest('hex');
  if (r > 0) times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(times[Math.floor(times.length / 2)]);`;
  const run = spawnSync(process.execPath, ['-e', script], {
    env: { ...process.env, OPENSSL_ia32cap: ':~0x20000000' },
    encoding: 'utf8',
  });
  return Number(run.stdout.trim());
}

async function browserFigures(page: Page, base: string, digest: string, label: string) {
  const hashes = await page.evaluate((count) => (window as unknown as BenchWindow).hashRuns(count), runs);
  if (hashes.some((run) => run.digest !== digest)) throw new Error('hash-wasm and node:crypto disagree');
  const downloads = await page.evaluate(
    ({ count, base, digest }) => (window as unknown as BenchWindow).downloadRuns(count, base, digest),
    { count: runs, base, digest },
  );
  return { label, hash: median(hashes.map((run) => run.ms)), download: median(downloads) };
}

async function main(): Promise<void> {
  const data = new Function(`${generator}; return chunks(${TOTAL}, ${CHUNK});`)() as Uint8Array[];
  const installer = Buffer.concat(data);
  nodeHash(data);
  const nodeRuns = Array.from({ length: runs }, () => nodeHash(data));
  const digest = nodeRuns[0]!.digest;
  const nodeMs = median(nodeRuns.map((run) => run.ms));
  const softwareMs = nodeSoftwareMs();

  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: chromiumArgs,
    headless: true,
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-sha256-bench-'));
  const outDir = await buildBenchPage(dir, pageModule, {
    resolve: { alias: { 'hash-wasm': path.join(root, 'node_modules', 'hash-wasm') } },
  });
  const served = await serveBenchPage(outDir, (request, response) => {
    if (request.url !== `/downloads/tarvo/${NAME}`) return false;
    response
      .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': installer.length })
      .end(installer);
    return true;
  });
  try {
    const base = `${served.url}downloads/tarvo/`;
    const figures = [];
    for (const rate of [1, 4]) {
      const page = await browser.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      figures.push(await browserFigures(page, base, digest, rate === 1 ? 'full speed' : 'CPU slowed 4×'));
      await page.close();
    }

    console.log(`50 MiB in ${CHUNK / 1024} KiB chunks; medians of ${runs} runs`);
    console.log(
      `node:crypto                       ${nodeMs.toFixed(0)} ms  ${mbps(nodeMs).toFixed(0)} MiB/s`,
    );
    console.log(
      `node:crypto without SHA-NI        ${softwareMs.toFixed(0)} ms  ${mbps(softwareMs).toFixed(0)} MiB/s (reference)`,
    );
    for (const { label, hash, download } of figures) {
      const ratio = nodeMs / hash;
      console.log(
        `hash-wasm in Chromium, ${label.padEnd(13)} ${hash.toFixed(0)} ms  ${mbps(hash).toFixed(0)} MiB/s  ` +
          `ratio ${ratio.toFixed(2)}× (goal ≥ ${goal}×)${ratio >= goal ? '' : '  BELOW GOAL'}`,
      );
      console.log(
        `  against node:crypto without SHA-NI: ${(softwareMs / hash).toFixed(2)}×; ` +
          `whole download into OPFS, verified: ${download.toFixed(0)} ms  ${mbps(download).toFixed(0)} MiB/s`,
      );
    }
  } finally {
    await browser.close();
    served.server.closeAllConnections();
    served.server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
