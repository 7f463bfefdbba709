import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkPortFree, portInUseText } from '../../scripts/port.mjs';
import { API_PREFIX, buildApp, contextOf } from './app.js';
import { findAccount } from './modules/auth/accounts.js';
import { outboxSender } from './modules/auth/outbox.js';
import { publishRunningBuild, servedBuild } from './downloads.js';
import { demoAccounts, demoPassword, demoSignIns } from './seed/accounts.js';
import { isEmpty, seedDemo } from './seed/index.js';
import { serviceLog } from './serviceLog.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function portSetting(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

function signInBlock(password: string): string {
  const rows = demoSignIns(password);
  const width = Math.max(...rows.map((row) => row.account.length)) + 2;
  const passWidth = Math.max(...rows.map((row) => row.password.length)) + 2;
  return [
    'Demo sign-ins (account, password, role):',
    ...rows.map((row) => `  ${row.account.padEnd(width)}${row.password.padEnd(passWidth)}${row.role}`),
  ].join('\n');
}

async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.TARVO_DATA_DIR || path.join(repo, '.tarvo-data'));
  const port = portSetting(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const demo = process.env.TARVO_DEMO === '1';
  const password = demo ? demoPassword() : '';
  const appDir = path.join(repo, 'app', 'dist');
  // Where this copy's newer releases are published; served ahead of the service's own download folder.
  const releasesDir = path.resolve(process.env.TARVO_RELEASES_DIR || path.join(dataDir, 'releases'));
  // Before the database is opened and the demo data made, which take a while.
  await checkPortFree(port, host);

  // The console is for the person: the address, the sign-ins, registration codes, warnings. Every request
  // is logged to a file, or to the console as JSON with TARVO_LOG=debug.
  const debug = process.env.TARVO_LOG === 'debug';
  const logFile = path.join(dataDir, 'service.log');
  const app = await buildApp({
    dbFile: path.join(dataDir, 'tarvo.db'),
    dataDir,
    appDir,
    logger: debug
      ? { stream: process.stdout, level: 'debug' }
      : { stream: serviceLog(logFile, console.error) },
    sender: outboxSender(dataDir, { info: (line) => console.log(line) }),
    routerUrl: process.env.TARVO_ROUTER_URL || null,
    releasesDir,
  });
  const running = servedBuild(appDir);
  if (running) publishRunningBuild(path.join(dataDir, 'downloads'), running);
  const ctx = contextOf(app);
  if (demo && isEmpty(ctx)) console.log('Creating the demo data…');
  if (demo && (await seedDemo(ctx, ctx.clock(), password))) ctx.log.info('demo data created');

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1); // a second signal does not wait
      closing = true;
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }

  try {
    await app.listen({ port, host });
  } catch (error) {
    // Taken in the moment since the check.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new Error(portInUseText(port, host), { cause: error });
    throw error;
  }
  const bound = (app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const address = `http://${shown}:${bound}/`;
  const lines = [
    '',
    `Tarvo is running at ${address}${host === shown ? '' : ` (listening on ${host})`}`,
    `  API:  ${address}${API_PREFIX.slice(1)}`,
    `  Data: ${dataDir}`,
    `  Releases: ${releasesDir} (served at ${address}downloads/tarvo/)`,
    `  Log:  ${debug ? 'on this console (TARVO_LOG=debug)' : `${logFile} (TARVO_LOG=debug shows it here)`}`,
  ];
  if (!existsSync(path.join(appDir, 'index.html')))
    lines.push('  The app is not built yet (npm start builds it).');
  // The block is shown for a demo database, also on later starts.
  const owner = demoAccounts[0]!;
  if (demo && findAccount(ctx.db, owner.email ?? owner.phone ?? '')) {
    lines.push('', signInBlock(password), '  The last account must choose a new password at first sign-in.');
  }
  if (isEmpty(ctx)) {
    lines.push(
      '',
      'No accounts yet. Create the first one: open the address above, choose «Создать аккаунт» and enter',
      `the code that appears here (it is also written to ${path.join(dataDir, 'outbox.jsonl')}).`,
    );
  }
  lines.push('', 'Registration codes appear here as they are sent.');
  console.log(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
