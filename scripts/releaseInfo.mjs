// The version and build of this checkout, and the release manifest that the download site serves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { root } from './run.mjs';

/** Three numbers from the root package.json; TARVO_VERSION overrides. */
export function releaseVersion() {
  const version =
    process.env.TARVO_VERSION || JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  if (!/^\d{1,5}\.\d{1,5}\.\d{1,5}$/.test(version ?? ''))
    throw new Error(`not a release version: "${version}"`);
  return version;
}

/** The number of commits of this checkout (it only grows along main); TARVO_BUILD overrides. */
export function releaseBuild() {
  const given = process.env.TARVO_BUILD;
  if (given) {
    const build = Number(given);
    if (!Number.isSafeInteger(build) || build < 1)
      throw new Error(`TARVO_BUILD must be a whole number above 0`);
    return build;
  }
  const count = spawnSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' });
  const build = Number(count.stdout?.trim());
  return count.status === 0 && Number.isSafeInteger(build) && build > 0 ? build : 1;
}

/** The settings the app is built with, so that it knows its own version and build. */
export function buildEnv(version, build) {
  return { VITE_TARVO_VERSION: version, VITE_TARVO_BUILD: String(build) };
}

export async function sha256File(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

export function installerName(version, suffix) {
  return `Tarvo-${version}-${suffix}`;
}

/** The manifest of a release whose installers lie in `dir`: the name, size and SHA-256 of each. */
export async function manifestOf(version, build, dir, names) {
  const files = [];
  for (const name of names) {
    const file = path.join(dir, name);
    files.push({ name, bytes: statSync(file).size, sha256: await sha256File(file) });
  }
  return { version, build, channel: 'preview', files };
}

/**
 * Puts the manifest of the running build on the download site. The installers of `npm run release` are
 * offered with it when they were made for this very build; otherwise the manifest lists none.
 */
export async function serveRunningBuild(downloadsDir, version, build) {
  mkdirSync(downloadsDir, { recursive: true });
  const releaseDir = path.join(root, 'release');
  const released = path.join(releaseDir, 'manifest.json');
  let manifest = { version, build, channel: 'preview', files: [] };
  if (existsSync(released)) {
    const made = JSON.parse(readFileSync(released, 'utf8'));
    if (made.version === version && made.build === build) {
      for (const { name, sha256 } of made.files) {
        const target = path.join(downloadsDir, name);
        if (!existsSync(target) || (await sha256File(target)) !== sha256)
          copyFileSync(path.join(releaseDir, name), target);
      }
      manifest = made;
    }
  }
  writeFileSync(path.join(downloadsDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
