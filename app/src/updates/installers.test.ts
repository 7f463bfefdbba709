/*
 * Builds two real releases with the repository's release script, starts the launcher unpacked from
 * the .deb and from the .tar.gz as a child process, and talks to it over HTTP. `beforeAll` has to
 * finish first: build 7 goes to `out` and plays the installed copy, build 8 goes to `releases`,
 * which the first launcher is given as its releases folder. Builds, unpacked copies and data
 * folders share one temporary folder, removed at the end. The tests need `dpkg-deb`, `tar` and
 * `ps` on the machine, and stop each launcher in a `finally`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage, MemoryTemporaryFiles } from '../platform/fakePlatform';
import { DownloadTask } from './downloadTask';
import { UpdateService } from './updateService';

// Real installers of this checkout: release N (build 7) is installed, N+1 (build 8) is published.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'tarvo-installers-'));
const out = path.join(work, 'release');
const releases = path.join(work, 'releases');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
/**
 * The names carry the version but not the build, so builds 7 and 8 produce files of the same name
 * and need separate folders.
 */
const debName = `Tarvo-${version}-Linux-x64.deb`;
const tarName = `Tarvo-${version}-Linux-x64.tar.gz`;
/**
 * A command that cannot start or is killed has the status null, which also counts as a failure.
 * The 64 MiB buffer leaves room for long archive listings, as `spawnSync` ends a command that
 * prints more than its limit.
 */
const run = (command: string, args: string[], cwd = root) => {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};
/**
 * `process.execPath` runs the script with the same Node.js that runs the tests.
 */
const release = (build: number, dir: string) =>
  run(process.execPath, [path.join(root, 'scripts', 'release.mjs'), '--build', String(build), '--out', dir]);

interface Started {
  child: ChildProcess;
  /** Everything printed so far. */
  printed: () => string;
  /** The address of the n-th start (1 = the first). */
  running: (nth?: number) => Promise<string>;
}

/** Starts an installed launcher and follows what it prints. */
function start(launcher: string, args: string[], env: Record<string, string>): Started {
  // Later entries win: the fixed values replace inherited ones, and the caller's `env` replaces
  // both. The port is not known beforehand, so tests read the address from the output.
  const child = spawn(launcher, args, {
    env: { ...process.env, PORT: '0', TARVO_DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    printed += chunk.toString();
    // `splice(0)` empties the list before the callbacks run. A `look` that finds nothing adds
    // itself again and so waits for the next output, instead of being called again in this same
    // loop.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const running = (nth = 1) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        // Searches everything printed so far, so an address split between two chunks is found once
        // its rest arrives.
        const found = [...printed.matchAll(/Tarvo is running at (http:\/\/\S+\/)/g)];
        if (found.length >= nth) return resolve(found[nth - 1]![1]!);
        // Checked after the search, so an address printed just before the launcher ended still
        // counts.
        if (child.exitCode !== null) return reject(new Error(`the launcher ended: ${printed}`));
        waiters.push(look);
      };
      // An exit may bring no further output; without this wake-up a waiting `look` would never
      // notice it and reject.
      child.once('exit', () => waiters.splice(0).forEach((wake) => wake()));
      look();
    });
  return { child, printed: () => printed, running };
}

const stop = (started: Started) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no second "exit", so waiting for one would hang.
    if (started.child.exitCode !== null) return resolve();
    started.child.once('exit', () => resolve());
    started.child.kill('SIGTERM');
  });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Ten minutes are allowed, as the two builds run one after the other.
beforeAll(() => {
  release(7, out);
  release(8, releases);
}, 600_000);

describe('the release packages', () => {
  it('match their manifest, depend on a recent enough Node.js and carry no source maps', () => {
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ version, build: 7, channel: 'preview' });
    expect(manifest.files.map((file: { name: string }) => file.name)).toEqual([debName, tarName]);
    for (const file of manifest.files) {
      const bytes = readFileSync(path.join(out, file.name));
      // An entry holds a name, a size and a digest but no `url`; the updater derives the address
      // from its own base.
      expect(file).toEqual({
        name: file.name,
        bytes: statSync(path.join(out, file.name)).size,
        sha256: sha256(bytes),
      });
    }
    const deb = path.join(out, debName);
    // The build is part of the package version, so dpkg ranks +8 above +7 although the app version
    // is the same.
    expect(run('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Depends']).trim().split('\n')).toEqual([
      'Package: tarvo',
      `Version: ${version}+7`,
      'Depends: nodejs (>= 20.19), xdg-utils',
    ]);
    const debFiles = run('dpkg-deb', ['--contents', deb]);
    for (const file of [
      './opt/tarvo/bin/tarvo',
      './opt/tarvo/app/dist/index.html',
      './usr/bin/tarvo',
      './usr/share/applications/tarvo.desktop',
      './usr/lib/systemd/user/tarvo.service',
    ])
      expect(debFiles).toContain(file);
    const tarFiles = run('tar', ['--list', '--gzip', '--file', path.join(out, tarName)]);
    // Both archives are compared at once, so a failure shows which of the two holds a map and its
    // line.
    expect(
      [debFiles, tarFiles].map((list) => list.split('\n').filter((line) => /\.map$/.test(line))),
    ).toEqual([[], []]);
  });
});

describe('an installed copy', () => {
  it(
    'finds the next release on its download site, downloads and verifies it, and has no demo account',
    { timeout: 60_000 },
    async () => {
      const installRoot = path.join(work, 'root');
      // `--extract` only unpacks the files: it needs no root rights, checks no dependencies and
      // runs no package scripts.
      run('dpkg-deb', ['--extract', path.join(out, debName), installRoot]);
      const desktop = readFileSync(path.join(installRoot, 'usr/share/applications/tarvo.desktop'), 'utf8');
      expect(desktop).toMatch(/^Exec=tarvo open$/m);
      expect(desktop).toMatch(/^Terminal=false$/m);
      const unit = readFileSync(path.join(installRoot, 'usr/lib/systemd/user/tarvo.service'), 'utf8');
      // The unit names the absolute installed path; the test starts the same file under
      // `installRoot`, with the same `service` argument.
      expect(unit).toMatch(/^ExecStart=\/opt\/tarvo\/bin\/tarvo service$/m);
      expect(unit).toMatch(/^Restart=on-failure$/m);

      const installed = start(path.join(installRoot, 'opt/tarvo/bin/tarvo'), ['service'], {
        TARVO_DATA_DIR: path.join(work, 'data'),
        TARVO_RELEASES_DIR: releases,
      });
      try {
        const address = await installed.running();
        expect(installed.printed()).toContain('«Создать аккаунт»');
        expect(await (await fetch(`${address}version.json`)).json()).toEqual({ version, build: 7 });

        // The app's own update check and download, against the installed copy's download site.
        const downloadsBaseUrl = `${address}downloads/tarvo/`;
        // Describes the installed copy. The published version is equal, so the build alone, 8
        // against 7, makes the update available.
        const updates = new UpdateService({
          storage: new MemorySecureStorage(),
          packageInfo: { version, build: 7 },
          downloadsBaseUrl,
        });
        await updates.initialize();
        await updates.check({ force: true });
        // Compared together so that a failed check shows its error text and not just a false flag.
        expect([updates.error, updates.available, updates.release?.build]).toEqual([null, true, 8]);
        const file = updates.release!.forPlatform('linux')!;
        expect(file.name).toBe(debName);
        const files = new MemoryTemporaryFiles();
        // Uses the global fetch and the default deadlines of 30 seconds. The site is plain http,
        // which passes the address check only on a loopback host.
        const saved = await new DownloadTask({ files, downloadsBaseUrl }).download(file, () => undefined);
        const published = readFileSync(path.join(releases, debName));
        const downloaded = files.files.get(saved)!;
        // Length and digest stand in for the contents, so a mismatch prints short values and not a
        // whole package.
        expect([downloaded.length, sha256(downloaded)]).toEqual([published.length, sha256(published)]);
        expect([file.bytes, file.sha256]).toEqual([published.length, sha256(published)]);

        const demo = await fetch(`${address}tarvo/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'owner@tarvo.kg', password: 'tarvo-demo' }),
        });
        expect([demo.status, await demo.json()]).toEqual([401, { error: 'invalid_credentials' }]);
      } finally {
        await stop(installed);
      }
    },
  );

  it('from the .tar.gz answers "up to date" with no releases published, and its launcher restarts a crashed service', async () => {
    const unpacked = path.join(work, 'unpacked');
    run('tar', [
      '--extract',
      '--gzip',
      '--file',
      path.join(out, tarName),
      '--directory',
      path.dirname(unpacked),
    ]);
    // The archive brings its own top folder, `tarvo-<version>`, and is unpacked straight into
    // `work`.
    const launcher = path.join(path.dirname(unpacked), `tarvo-${version}`, 'bin', 'tarvo');
    const started = start(launcher, [], { TARVO_DATA_DIR: path.join(work, 'tar-data') });
    try {
      const address = await started.running();
      const manifest = await (await fetch(`${address}downloads/tarvo/manifest.json`)).json();
      // With no releases folder passed in, the site reports the running build itself and no files.
      // Build 7 is not above 7, so an installed copy sees nothing newer.
      expect(manifest).toEqual({ version, build: 7, channel: 'preview', files: [] });

      // The service ends on a fault (killed here); the launcher starts it again.
      const service = run('ps', ['-o', 'pid=', '--ppid', String(started.child.pid)]).trim();
      // Expects the launcher to have exactly one child: two lines of output would not convert to a
      // number. SIGKILL cannot be caught, so the service gets no chance to end in an orderly way.
      process.kill(Number(service), 'SIGKILL');
      // The first address is still in the collected output, so the second one is asked for, and
      // used below because the port may have changed.
      const again = await started.running(2);
      expect((await fetch(`${again}tarvo/api/auth/capabilities`)).status).toBe(200);
      expect(started.printed()).toMatch(/Tarvo ended with code \d+; starting it again/);
    } finally {
      await stop(started);
    }
  }, 60_000);
});
