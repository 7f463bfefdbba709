// The local service with the demo data, in its own process so that the load generator does not share its
// event loop. Run as a child by the service benchmarks: it answers the parent with its port over IPC.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_PASSWORD = 'bench-password';

export interface LocalService {
  /** The API base address, ending in "/". */
  api: string;
  /** The service's data dir, with its database "tarvo.db" (WAL: a benchmark may add rows meanwhile). */
  dataDir: string;
  stop(): Promise<void>;
}

const self = fileURLToPath(import.meta.url);

export async function startLocalService(): Promise<LocalService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
  const child = fork(self, ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    api: `http://127.0.0.1:${port}/tarvo/api/`,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in with the demo password and gives the token. */
export async function signIn(api: string, account: string): Promise<string> {
  const response = await fetch(`${api}auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

if (process.argv[2] === '--serve') {
  const dataDir = process.argv[3]!;
  const { buildApp, contextOf } = await import('../service/src/app.js');
  const { seedDemo } = await import('../service/src/seed/index.js');
  const app = await buildApp({ dbFile: path.join(dataDir, 'tarvo.db'), dataDir });
  const ctx = contextOf(app);
  await seedDemo(ctx, ctx.clock(), DEMO_PASSWORD);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.send!({ port: (app.server.address() as { port: number }).port });
}
