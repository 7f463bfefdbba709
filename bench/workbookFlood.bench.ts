// "auth/me" at 50 connections, quiet and while hostile workbooks (millions of nested elements in a 27 KB
// file) arrive back to back and are refused. The service runs in its own process, so that neither the load
// generator nor the workbooks' sender shares its event loop.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 50;
/** Workbooks sent at once, each sender posting its next as soon as the last was refused. */
const SENDERS = 6;
const GOAL_RATIO = 2;

interface Served {
  port: number;
  token: string;
  objectId: string;
}

async function serve(dataDir: string): Promise<void> {
  const { buildApp, contextOf } = await import('../service/src/app.js');
  const { insertAccount } = await import('../service/src/modules/auth/accounts.js');
  const { issueSession } = await import('../service/src/modules/auth/sessions.js');
  const { createObject } = await import('../service/src/modules/business/store.js');
  const app = await buildApp({
    dbFile: path.join(dataDir, 'tarvo.db'),
    dataDir,
    limits: { importUploadsPerHour: 1_000_000 },
  });
  const ctx = contextOf(app);
  const now = ctx.clock();
  const owner = await insertAccount(ctx.db, { email: 'bench@test.kg', phone: null }, 'x', now);
  const objectId = await createObject(ctx.db, owner, { name: 'Склад бенчмарка', kind: 'warehouse' }, now);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  const served: Served = {
    port: (app.server.address() as { port: number }).port,
    token: await issueSession(ctx.db, owner, now),
    objectId,
  };
  process.send!(served);
}

async function nestedWorkbook(): Promise<Buffer> {
  const { deflatedNesting, filledTemplate, makeZip, zipEntries } =
    await import('../service/src/modules/imports/testWorkbooks.js');
  const valid = await zipEntries(await filledTemplate([{ sku: '1', name: 'Цемент' }]));
  const sheet = await deflatedNesting(6_000_000);
  return makeZip([
    ...[...valid]
      .filter(([name]) => name !== 'xl/worksheets/sheet1.xml')
      .map(([name, data]) => ({ name, data })),
    { name: 'xl/worksheets/sheet1.xml', data: sheet.data, deflated: true, size: sheet.size },
  ]);
}

async function me(api: string, token: string): Promise<number> {
  const result = await autocannon({
    url: `${api}auth/me`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}` },
  });
  return result.latency.p50;
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Served));
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
    const api = `http://127.0.0.1:${served.port}/tarvo/api/`;
    const workbook = await nestedWorkbook();
    const quiet = await me(api, served.token);

    let running = true;
    const answers = new Map<string, number>();
    const sender = async () => {
      while (running) {
        const response = await fetch(
          `${api}inventory/import/upload?object_id=${served.objectId}&mode=cards`,
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${served.token}`,
              'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            },
            body: new Uint8Array(workbook),
          },
        );
        const { error } = (await response.json()) as { error?: string };
        const key = `${response.status} ${error ?? ''}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    };
    const senders = Array.from({ length: SENDERS }, sender);
    const loaded = await me(api, served.token);
    running = false;
    await Promise.all(senders);

    const ratio = loaded / Math.max(quiet, 0.01);
    console.log(`auth/me p50 at ${CONNECTIONS} connections, ${SECONDS} s each:`);
    console.log(`  quiet: ${quiet.toFixed(2)} ms`);
    console.log(
      `  while ${SENDERS} senders post ${(workbook.length / 1024).toFixed(0)} KB nested workbooks: ${loaded.toFixed(2)} ms` +
        ` (${ratio.toFixed(2)}× quiet; goal ≤ ${GOAL_RATIO}×: ${ratio <= GOAL_RATIO ? 'met' : 'missed'})`,
    );
    console.log(`  workbook answers: ${[...answers].map(([key, count]) => `${count} × ${key}`).join(', ')}`);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
