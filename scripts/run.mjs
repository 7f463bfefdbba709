// Small helpers shared by the orchestration scripts (no dependencies: they run before install).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  // `status` is null when a signal ended the command or it could not start, so those cases land
  // here too and exit with 1. Callers need no check of their own: code after `sh()` runs only on
  // success.
  if (result.status !== 0) {
    console.error(`\n✗ ${command} ${args.join(' ')} (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

export function bin(name) {
  return path.join(root, 'node_modules', '.bin', name);
}

/** npm ci when the installed tree is missing or older than the lockfile. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  // npm rewrites the marker when it installs, so a lockfile changed later, say by a pull, has the
  // newer time and triggers `npm ci`.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  sh('npm', ['ci', '--no-audit', '--no-fund']);
}

export function buildApp(env = {}) {
  sh(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...env },
  });
}

/**
 * Returns at once, unlike `sh()`: the caller must handle the child's exit and kill it.
 */
export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}
