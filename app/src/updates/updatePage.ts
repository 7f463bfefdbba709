import { Notifier } from '../core/notifier';
import type { Installer, PlatformName, TemporaryFiles } from '../platform/types';
import { DownloadTask } from './downloadTask';
import { chunksWithin, getWithin, type Fetch } from './http';
import { AppRelease, type ReleaseFile } from './release';
import type { UpdateService } from './updateService';

export const DOWNLOAD_FAILED_TEXT = 'Скачивание отменено или файл не прошёл проверку. Установщик не запущен.';
export const INSTALL_FAILED_TEXT =
  'Не удалось открыть установщик. Проверьте разрешение и совместимость файла.';
export const PERMISSION_TEXT =
  'Разрешите Tarvo установку приложений в открытых настройках, затем вернитесь и нажмите «Установить».';
export const CONFIRMATION_TEXT = 'Открыто системное подтверждение установки. Данные приложения сохраняются.';

/** A size in mebibytes with one decimal, as the page shows sizes. */
export const mebibytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export interface UpdatePageDeps {
  platformName: PlatformName;
  files: TemporaryFiles;
  installer: Installer;
  fetch?: Fetch;
  /** Where the service tells which build of the app it serves ("version.json" beside the page). */
  servedBuildUrl?: string;
  /** Loads the page again, into the build the service serves. */
  reload?: () => void;
}

export interface ServedBuild {
  version: string;
  build: number;
}

/** The update page: installed and available versions, the check switch, download, verification, hand-off. */
export class UpdatePage extends Notifier {
  task: DownloadTask | null = null;
  progress = 0;
  path: string | null = null;
  error: string | null = null;
  info: string | null = null;
  downloading = false;
  /** A newer build of this app that the service already serves, when there is one. */
  servedBuild: ServedBuild | null = null;
  private stop: (() => void) | null = null;

  constructor(
    readonly service: UpdateService,
    private readonly deps: UpdatePageDeps,
  ) {
    super();
  }

  get platformName(): PlatformName {
    return this.deps.platformName;
  }

  async start(): Promise<void> {
    this.stop = this.service.subscribe(() => this.changed());
    let checked: Promise<void> = Promise.resolve();
    if (this.service.installedVersion === '') {
      await this.service.initialize();
      if (this.disposed) return;
      checked = this.service.check();
    }
    await Promise.all([checked, this.readServedBuild()]);
  }

  /** The installer offered here: only for a newer release, and only the one for this platform. */
  get installer(): ReleaseFile | null {
    if (!this.service.available) return null;
    return this.service.release?.forPlatform(this.deps.platformName) ?? null;
  }

  get sizeText(): string {
    const bytes = this.installer?.bytes ?? 0;
    return `Официальный установщик: ${mebibytes(bytes)} МБ. После скачивания проверяется SHA-256.`;
  }

  async download(): Promise<void> {
    if (this.downloading) return;
    const file = this.installer;
    if (!file) return;
    const task = new DownloadTask({
      files: this.deps.files,
      downloadsBaseUrl: this.service.downloadsBaseUrl,
      fetch: this.deps.fetch,
    });
    this.task = task;
    this.downloading = true;
    this.error = null;
    this.path = null;
    this.progress = 0;
    this.changed();
    try {
      const path = await task.download(file, (received, total) => {
        if (this.disposed) return;
        const before = Math.floor(this.progress * 1000);
        this.progress = received / total;
        // A redraw per step of 0.1 %, not per chunk.
        if (Math.floor(this.progress * 1000) !== before) this.changed();
      });
      if (!this.disposed) this.path = path;
    } catch {
      if (!this.disposed) this.error = DOWNLOAD_FAILED_TEXT;
    } finally {
      if (this.task === task) this.task = null;
      if (!this.disposed) {
        this.downloading = false;
        this.changed();
      }
    }
  }

  cancelDownload(): void {
    this.task?.cancel();
  }

  async install(): Promise<void> {
    const path = this.path;
    if (!path) return;
    try {
      const answer = await this.deps.installer.install(path);
      if (!this.disposed && this.deps.platformName === 'android')
        this.info = answer === 'permission_required' ? PERMISSION_TEXT : CONFIRMATION_TEXT;
    } catch {
      if (!this.disposed) this.error = INSTALL_FAILED_TEXT;
    }
    this.changed();
  }

  reload(): void {
    this.deps.reload?.();
  }

  /** Asks the service which build of the app it serves; silence or an odd answer offers nothing. */
  private async readServedBuild(): Promise<void> {
    const url = this.deps.servedBuildUrl;
    if (!url) return;
    const controller = new AbortController();
    try {
      const response = await getWithin(
        this.deps.fetch ?? ((input, init) => fetch(input, init)),
        url,
        { 'Cache-Control': 'no-cache' },
        15_000,
        controller,
      );
      if (response.status !== 200) return;
      let text = '';
      const decoder = new TextDecoder();
      for await (const chunk of chunksWithin(response, 15_000, controller)) {
        text += decoder.decode(chunk, { stream: true });
        if (text.length > 4096) return;
      }
      const { version, build } = JSON.parse(text) as Record<string, unknown>;
      if (typeof version !== 'string' || typeof build !== 'number' || !Number.isSafeInteger(build)) return;
      const served = new AppRelease(version, build, []);
      const { installedVersion, installedBuild } = this.service;
      if (!this.disposed && installedVersion !== '' && served.newerThan(installedVersion, installedBuild)) {
        this.servedBuild = { version, build };
        this.changed();
      }
    } catch {
      // No offer to reload: the page works as before.
    } finally {
      controller.abort();
    }
  }

  override dispose(): void {
    this.task?.cancel();
    this.stop?.();
    this.stop = null;
    super.dispose();
  }
}
