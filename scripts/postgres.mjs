// A throwaway PostgreSQL for tests and trials: Debian's server binaries, a temporary folder, a free loopback
// port, trust for connections from this machine only, no fsync. Gone when the process that started it exits.
//
//   node scripts/postgres.mjs              prints the address and stays up until Ctrl-C
//   node scripts/postgres.mjs <command…>   runs the command with TARVO_TEST_POSTGRES set to the address
//
// Started by root, the server runs as the `postgres` system user (initdb refuses root).
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest installed server, or null when none is installed. */
export function postgresBin() {
  if (!existsSync(SERVER_ROOT)) return null;
  const versions = readdirSync(SERVER_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(path.join(SERVER_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(SERVER_ROOT, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The user to run the server as: the `postgres` system user when we are root, else ourselves. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(
      'Running as root, PostgreSQL needs the "postgres" system user (apt-get install postgresql).',
    );
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/**
 * Starts a server and answers its address (`url`, user postgres, database postgres), its folder and
 * `stop()`. The server is also stopped and its folder removed when this process exits.
 */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin)
    throw new Error('No PostgreSQL server found in /usr/lib/postgresql (apt-get install postgresql).');
  const user = serverUser();
  // The postgres user must reach the folder: root's own TMPDIR may be closed to it.
  const dir = mkdtempSync(path.join(user ? '/tmp' : os.tmpdir(), 'tarvo-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const run = (program, args) => {
    const command = user ? 'runuser' : path.join(bin, program);
    const all = user ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
    const result = spawnSync(command, all, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(
        `${program} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}`,
      );
  };

  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone; the folder goes all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);

  try {
    // C.UTF-8: text sorts by code point as in SQLite, and lower()/upper() know Cyrillic.
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const port = await freePort();
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        '# A throwaway server for tests: reachable from this machine only, nothing kept through a crash.',
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 400',
        'max_pred_locks_per_transaction = 256',
        '',
      ].join('\n'),
    );
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    running = true;
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

async function main(command) {
  const server = await startPostgres();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
    process.on(signal, () => {
      server.stop();
      process.exit(130);
    });
  if (command.length === 0) {
    console.log(server.url);
    console.error(
      `PostgreSQL is up in ${server.dir} (its log: server.log); Ctrl-C stops it and removes the folder.`,
    );
    setInterval(() => undefined, 1 << 30);
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TARVO_TEST_POSTGRES: server.url },
  });
  child.on('exit', (code, signal) => {
    server.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
