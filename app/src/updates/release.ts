import type { PlatformName } from '../platform/types';

/** Why a manifest or an installer was refused; internal, the user sees the check's or the download's text. */
export class ReleaseError extends Error {}

export const BAD_VERSION = 'Некорректная версия';
export const UNSUPPORTED_RELEASE = 'Неподдерживаемый выпуск';
export const BAD_FILE_LIST = 'Некорректный список файлов';
export const BAD_INSTALLER = 'Некорректный установщик';
export const UNTRUSTED_ADDRESS = 'Недоверенный адрес';
export const DIGEST_MISMATCH = 'Установщик не прошёл проверку размера/SHA-256';

export const MAX_FILES = 12;
export const MAX_INSTALLER_BYTES = 262_144_000;

export interface ReleaseFile {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
  /** Always the download base address + the name. */
  readonly url: string;
}

const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const SHA256 = /^[a-f0-9]{64}$/;

const PLATFORM_SUFFIX: Partial<Record<PlatformName, string>> = {
  android: '-Android.apk',
  macos: '-macOS-universal.zip',
  linux: '-Linux-x64.deb',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fail(reason: string): never {
  throw new ReleaseError(reason);
}

/** A release of the manifest: its version, build and installers. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly files: readonly ReleaseFile[],
  ) {}

  /** The key a dismissal remembers: version "+" build. */
  get key(): string {
    return `${this.version}+${this.build}`;
  }

  /** The three numbers of a version text. */
  static parts(version: string): [number, number, number] {
    if (!VERSION.test(version)) fail(BAD_VERSION);
    const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
    return [major, minor, patch];
  }

  /**
   * Validates a manifest. Each rule runs over the whole manifest before the next one, and the first
   * failure refuses all of it. Addresses are always base + name, whatever the manifest says.
   */
  static parse(json: unknown, downloadsBaseUrl: string): AppRelease {
    if (!isObject(json)) fail(BAD_VERSION);
    const { version, build, channel, files } = json;
    if (typeof version !== 'string' || !VERSION.test(version)) fail(BAD_VERSION);
    if (typeof build !== 'number' || !Number.isSafeInteger(build) || build <= 0) fail(UNSUPPORTED_RELEASE);
    if (channel !== undefined && channel !== null && channel !== 'preview') fail(UNSUPPORTED_RELEASE);
    if (!Array.isArray(files) || files.length > MAX_FILES) fail(BAD_FILE_LIST);
    const entries = files.map((entry: unknown) => (isObject(entry) ? entry : fail(BAD_INSTALLER)));

    const pattern = new RegExp(
      `^Tarvo-${escapeRegExp(version)}-(Android\\.apk|macOS-universal\\.zip|Linux-x64\\.(deb|tar\\.gz))$`,
    );
    const seen = new Set<string>();
    for (const { name } of entries) {
      if (typeof name !== 'string' || !pattern.test(name) || seen.has(name)) fail(BAD_INSTALLER);
      seen.add(name);
    }
    for (const { bytes } of entries) {
      if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_INSTALLER_BYTES)
        fail(BAD_INSTALLER);
    }
    for (const { sha256 } of entries) {
      if (typeof sha256 !== 'string' || !SHA256.test(sha256)) fail(BAD_INSTALLER);
    }
    for (const entry of entries) {
      if ('url' in entry && entry.url !== downloadsBaseUrl + (entry.name as string)) fail(UNTRUSTED_ADDRESS);
    }
    return new AppRelease(
      version,
      build,
      entries.map((entry) => ({
        name: entry.name as string,
        bytes: entry.bytes as number,
        sha256: entry.sha256 as string,
        url: downloadsBaseUrl + (entry.name as string),
      })),
    );
  }

  /**
   * Newer only when the version is not lower and the build is higher: a higher version with an equal or
   * lower build is not offered.
   */
  newerThan(version: string, build: number): boolean {
    const mine = AppRelease.parts(this.version);
    const theirs = AppRelease.parts(version);
    for (let i = 0; i < 3; i += 1) {
      if (mine[i]! < theirs[i]!) return false;
      if (mine[i]! > theirs[i]!) break;
    }
    return this.build > build;
  }

  /** The installer for a platform; a Linux .tar.gz may be listed but is never chosen. */
  forPlatform(platform: PlatformName): ReleaseFile | null {
    const suffix = PLATFORM_SUFFIX[platform];
    if (!suffix) return null;
    return this.files.find((file) => file.name.endsWith(suffix)) ?? null;
  }
}

/** Succeeds only when both the size and the lower-case hexadecimal SHA-256 match the manifest. */
export function verifyDigest(file: ReleaseFile, size: number, digest: string): void {
  if (size !== file.bytes || digest !== file.sha256) fail(DIGEST_MISMATCH);
}
