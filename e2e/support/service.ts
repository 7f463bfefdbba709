import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../service/src/app.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** A real local service for one test: its own data dir and database, serving the built app. */
export class TestService {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-e2e-'));
  private app: FastifyInstance | null = null;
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

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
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
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
