import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = mkdtempSync(path.join(tmpdir(), 'tarvo-installers-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
const run = (command: string, args: string[], cwd = root) => {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
};

it('npm run release packs installers that match their manifest, and the packed service runs', async () => {
  run(process.execPath, [path.join(root, 'scripts', 'release.mjs'), '--build', '7', '--out', out]);

  const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8'));
  const names = [`Tarvo-${version}-Linux-x64.deb`, `Tarvo-${version}-Linux-x64.tar.gz`];
  expect(manifest).toMatchObject({ version, build: 7, channel: 'preview' });
  expect(manifest.files.map((file: { name: string }) => file.name)).toEqual(names);
  for (const file of manifest.files) {
    const bytes = readFileSync(path.join(out, file.name));
    expect(file).toEqual({
      name: file.name,
      bytes: statSync(path.join(out, file.name)).size,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }

  const deb = path.join(out, names[0]!);
  expect(run('dpkg-deb', ['--field', deb, 'Package', 'Version']).trim().split('\n')).toEqual([
    'Package: tarvo',
    `Version: ${version}+7`,
  ]);
  const debFiles = run('dpkg-deb', ['--contents', deb]);
  for (const file of ['./opt/tarvo/bin/tarvo', './opt/tarvo/app/dist/index.html', './usr/bin/tarvo'])
    expect(debFiles).toContain(file);

  // The tarball's launcher starts the service, which serves the app of this very build.
  const unpacked = mkdtempSync(path.join(tmpdir(), 'tarvo-unpacked-'));
  try {
    run('tar', ['--extract', '--gzip', '--file', path.join(out, names[1]!), '--directory', unpacked]);
    const launcher = spawn(path.join(unpacked, `tarvo-${version}`, 'bin', 'tarvo'), [], {
      env: { ...process.env, PORT: '0', TARVO_DEMO: '0', TARVO_DATA_DIR: path.join(unpacked, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let printed = '';
        launcher.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
        launcher.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          const found = /Tarvo is running at (http:\/\/\S+\/)/.exec(printed);
          if (found) resolve(found[1]!);
        });
        launcher.on('exit', (code) => reject(new Error(`the launcher ended (${code}): ${printed}`)));
      });
      expect(await (await fetch(`${address}version.json`)).json()).toEqual({ version, build: 7 });
      expect((await fetch(`${address}tarvo/api/auth/capabilities`)).status).toBe(200);
    } finally {
      launcher.kill('SIGTERM');
    }
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}, 180_000);
