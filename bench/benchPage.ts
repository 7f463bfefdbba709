// A one-module page built with Vite and served on a free loopback port, for benchmarks that run in Chromium.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type AliasOptions } from 'vite';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.wasm': 'application/wasm',
};

export interface BenchPage {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds `pageModule` into a page and serves it; `extra` may answer a request first (true when it did).
 */
export async function serveBenchPage(
  name: string,
  pageModule: string,
  options: {
    alias?: AliasOptions;
    extra?: (request: IncomingMessage, response: ServerResponse) => boolean;
  } = {},
): Promise<BenchPage> {
  const dir = await mkdtemp(path.join(tmpdir(), `tarvo-${name}-bench-`));
  const outDir = path.join(dir, 'out');
  await writeFile(path.join(dir, 'bench.js'), pageModule);
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./bench.js"></script></body></html>',
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: options.alias },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(dir, 'index.html') } },
    cacheDir: path.join(dir, '.vite'),
  });

  const server = createServer(async (request, response) => {
    if (options.extra?.(request, response)) return;
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    const file = path.join(outDir, path.normalize(pathname === '/' ? '/index.html' : pathname));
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
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
