import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../service/src/app.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** A real local service for one test: its own data dir and database, serving the built app. */
export class TestService {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-e2e-'));
  private app: FastifyInstance | null = null;
  /** Holds the port while the service is stopped, so that no other test's service takes it meanwhile. */
  private holder: Server | null = null;
  port = 0;

  constructor(private readonly extra: Partial<BuildOptions> = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get instance(): FastifyInstance {
    if (!this.app) throw new Error('service is stopped');
    return this.app;
  }

  async start(): Promise<void> {
    await this.release();
    this.app = await buildApp({
      dbFile: path.join(this.dataDir, 'tarvo.db'),
      dataDir: this.dataDir,
      appDir,
      ...this.extra,
    });
    // Restarts reuse the first port, so a page that lost its service finds it again.
    await this.app.listen({ host: '127.0.0.1', port: this.port });
    const address = this.app.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  /** Stops the service; until it starts again, every connection to its port is dropped at once. */
  async stop(): Promise<void> {
    if (!this.app) return;
    // Like a service that goes down: open connections end now rather than when the browser lets them go.
    const closing = this.app.close();
    this.app.server.closeAllConnections();
    await closing;
    this.app = null;
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.holder = holder;
  }

  private async release(): Promise<void> {
    const holder = this.holder;
    this.holder = null;
    if (holder) await new Promise<void>((resolve) => holder.close(() => resolve()));
  }

  /** Messages the local code sender delivered (e-mail or SMS), oldest first. */
  outbox(): { channel: string; to: string; code: string }[] {
    const file = path.join(this.dataDir, 'outbox.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  }

  async dispose(): Promise<void> {
    await this.app?.close();
    this.app = null;
    await this.release();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
