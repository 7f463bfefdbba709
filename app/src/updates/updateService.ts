/*
 * Fetches a release manifest, holds the parsed result and answers whether it is newer than the
 * installed version. `initialize` has to fill `installedVersion` first, because `check` returns at
 * once while it is empty. A check then runs through `fetchManifest` to `AppRelease.parse`, and the
 * stored `release` is what `available` and `dismiss` work from. State changes made by `check`,
 * `dismiss` and `setEnabled` are followed by `changed()`; those made by `initialize` are not.
 */
import { Notifier } from '../core/notifier';
import type { PackageInfo, SecureStorage } from '../platform/types';
import { chunksWithin, getWithin, type Fetch } from './http';
import { AppRelease } from './release';

export const CHECK_KEY = 'tarvo.update.check';
export const DISMISSED_KEY = 'tarvo.update.dismissed';
export const CHECK_FAILED_TEXT = 'Не удалось проверить новую версию. Приложение продолжает работать.';
export const CHECK_INTERVAL_MS = 300_000;
export const MANIFEST_MAX_BYTES = 32_768;

export interface UpdateServiceOptions {
  storage: SecureStorage;
  packageInfo: PackageInfo;
  /** The download site: ends with "/downloads/tarvo/". */
  downloadsBaseUrl: string;
  fetch?: Fetch;
  now?: () => number;
  headersMs?: number;
  chunkMs?: number;
}

let sharedInstance: UpdateService | null = null;

/** Knows the installed version, checks the release manifest and keeps the two update preferences. */
export class UpdateService extends Notifier {
  installedVersion = '';
  installedBuild = 0;
  release: AppRelease | null = null;
  enabled = true;
  checking = false;
  error: string | null = null;
  dismissed: string | null = null;
  lastCheck: number | null = null;

  readonly downloadsBaseUrl: string;
  private readonly fetchFn: Fetch;
  private readonly now: () => number;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
    this.downloadsBaseUrl = options.downloadsBaseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** The one instance of the run; made at start by `createShared`. */
  static get shared(): UpdateService {
    if (!sharedInstance) throw new Error('the update service was not created');
    return sharedInstance;
  }

  static createShared(options: UpdateServiceOptions): UpdateService {
    // Options count only on the first call; later calls get the existing instance and their
    // options are ignored.
    sharedInstance ??= new UpdateService(options);
    return sharedInstance;
  }

  get manifestUrl(): string {
    return `${this.downloadsBaseUrl}manifest.json`;
  }

  /** Reads the installed version and both preferences; a failure leaves the fields as they were. */
  async initialize(): Promise<void> {
    try {
      const { version, build } = this.options.packageInfo;
      this.installedVersion = version;
      // A safe integer is kept; anything else is parsed as text, so "42" gives 42 and unparsable
      // text gives 0.
      this.installedBuild = Number.isSafeInteger(build) ? build : Number.parseInt(String(build), 10) || 0;
    } catch {
      // Package information unreadable: the service stays uninitialised and never checks.
    }
    try {
      // Only the exact text 'off' disables checks, so a missing value leaves them on.
      this.enabled = (await this.options.storage.read(CHECK_KEY)) !== 'off';
    } catch {
      // Keeps the default: checks stay allowed.
    }
    try {
      this.dismissed = await this.options.storage.read(DISMISSED_KEY);
    } catch {
      // Nothing remembered: a banner may show again.
    }
  }

  async check({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.checking) return;
    if ((!this.enabled && !force) || this.installedVersion === '') return;
    // With a last check at 1,000,000 ms, unforced calls return until the clock reaches 1,300,000.
    // `force` skips this wait and the preference, but not the need for an installed version.
    if (!force && this.lastCheck !== null && this.now() - this.lastCheck < CHECK_INTERVAL_MS) return;
    // Set before the first await, so that an overlapping call stops at the guard above.
    this.checking = true;
    this.error = null;
    this.changed();
    const controller = new AbortController();
    try {
      this.release = await this.fetchManifest(controller);
      this.lastCheck = this.now();
    } catch {
      this.error = CHECK_FAILED_TEXT;
      // A failed attempt also starts the interval, and `release` keeps its earlier value because
      // the assignment was never reached.
      this.lastCheck = this.now();
    } finally {
      controller.abort();
      this.checking = false;
      this.changed();
    }
  }

  private async fetchManifest(controller: AbortController): Promise<AppRelease> {
    const headersMs = this.options.headersMs ?? 15_000;
    const chunkMs = this.options.chunkMs ?? 15_000;
    const response = await getWithin(
      this.fetchFn,
      this.manifestUrl,
      { 'Cache-Control': 'no-cache' },
      headersMs,
      controller,
    );
    if (response.status !== 200) throw new Error('Сайт обновлений недоступен');
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of chunksWithin(response, chunkMs, controller)) {
      size += chunk.length;
      // Counted as chunks arrive, before each is kept: 32,768 bytes in total pass, 32,769 throw.
      if (size > MANIFEST_MAX_BYTES) throw new Error('Некорректный ответ');
      parts.push(chunk);
    }
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new Error('Некорректный ответ');
    return AppRelease.parse(json, this.downloadsBaseUrl);
  }

  /** Whether a newer release than the installed one is known. */
  get available(): boolean {
    if (!this.release || this.installedVersion === '') return false;
    try {
      // Ignores `dismissed`: a dismissed release still counts as available.
      return this.release.newerThan(this.installedVersion, this.installedBuild);
    } catch {
      return false;
    }
  }

  async dismiss(): Promise<void> {
    if (!this.release) return;
    this.dismissed = this.release.key;
    // Announced before the write, so a failed write rejects to the caller while the new value
    // stays in memory.
    this.changed();
    await this.options.storage.write(DISMISSED_KEY, this.dismissed);
  }

  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this.changed();
    await this.options.storage.write(CHECK_KEY, value ? 'on' : 'off');
    // Reached only after the preference is written; a failed write means no check.
    if (value) await this.check({ force: true });
  }
}
