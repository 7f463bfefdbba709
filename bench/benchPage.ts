// A page for a browser benchmark: one module built by Vite into a directory and served from a local port.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.wasm': 'application/wasm',
};

/** Builds `source` as the page's one module in `dir`; gives the directory of the built page. */
export async function buildBenchPage(
  dir: string,
  source: string,
  config: Pick<InlineConfig, 'plugins' | 'resolve'> = {},
): Promise<string> {
  const outDir = path.join(dir, 'out');
  await writeFile(path.join(dir, 'bench.js'), source);
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="ru"><body style="margin:0"><script type="module" src="./bench.js"></script></body></html>',
  );
  await build({
    ...config,
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(dir, 'index.html') } },
    cacheDir: path.join(dir, '.vite'),
  });
  return outDir;
}

/**
 * Serves the built page's files on a free loopback port; `extra` may answer a request first (true when it did).
 * Gives the server and its address.
 */
export async function serveBenchPage(
  outDir: string,
  extra?: (request: IncomingMessage, response: ServerResponse) => boolean,
): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    if (extra?.(request, response)) return;
    const name = new URL(request.url ?? '/', 'http://local').pathname;
    const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(outDir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * Opens the served page at full speed and with the CPU slowed 4x, waits for its `benchReady` and `selector`, and
 * runs `measure` on each with its label.
 */
export async function atBothSpeeds(
  browser: Browser,
  url: string,
  selector: string,
  measure: (page: Page, label: string) => Promise<void>,
): Promise<void> {
  for (const rate of [1, 4]) {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    await page.waitForSelector(selector);
    await measure(page, rate === 1 ? 'full speed' : 'CPU 4x slower');
    await page.close();
  }
}
