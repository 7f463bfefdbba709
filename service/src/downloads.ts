import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface Build {
  version: string;
  build: number;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The version and build of the app in `appDir` (its "version.json"), or null without a built app. */
export function servedBuild(appDir: string): Build | null {
  const found = readJson(path.join(appDir, 'version.json')) as Partial<Build> | null;
  return found && typeof found.version === 'string' && typeof found.build === 'number'
    ? { version: found.version, build: found.build }
    : null;
}

/**
 * Gives the download site a manifest of the running build when it has none of that build, so that an
 * installed copy's update check answers "up to date" rather than failing. A manifest of this build already
 * there (with its installers, written by `npm start`) is kept; a releases folder's manifest is served first.
 */
export function publishRunningBuild(downloadsDir: string, running: Build): void {
  const file = path.join(downloadsDir, 'manifest.json');
  const present = existsSync(file) ? (readJson(file) as Partial<Build> | null) : null;
  if (present && present.version === running.version && present.build === running.build) return;
  mkdirSync(downloadsDir, { recursive: true });
  const manifest = { version: running.version, build: running.build, channel: 'preview', files: [] };
  writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
}
