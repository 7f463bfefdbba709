import { createSHA256 } from 'hash-wasm';
import type { TemporaryFiles, TemporaryFileWriter } from '../platform/types';
import { chunksWithin, getWithin, type Fetch } from './http';
import { ReleaseError, UNTRUSTED_ADDRESS, verifyDigest, type ReleaseFile } from './release';

export const UPDATES_FOLDER = 'tarvo-updates';
export const CANCELLED = 'Скачивание отменено';
export const SIZE_MISMATCH = 'Размер установщика не совпадает';
export const SIZE_EXCEEDED = 'Размер установщика превышен';

export interface DownloadOptions {
  files: TemporaryFiles;
  /** The download site the installer must come from: ends with "/downloads/tarvo/". */
  downloadsBaseUrl: string;
  fetch?: Fetch;
  headersMs?: number;
  chunkMs?: number;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether an installer's address is the download site's own: the same scheme, host and port as the
 * configured site, https unless the site itself is on this machine, no user, query or fragment, and the path
 * exactly the site's folder + the name.
 */
export function trustedAddress(file: ReleaseFile, downloadsBaseUrl: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(file.url);
    base = new URL(downloadsBaseUrl);
  } catch {
    return false;
  }
  const secure = base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK.has(base.hostname));
  return (
    secure &&
    url.protocol === base.protocol &&
    url.hostname === base.hostname &&
    url.port === base.port &&
    url.username === '' &&
    url.password === '' &&
    !file.url.includes('?') &&
    !file.url.includes('#') &&
    url.pathname === base.pathname + file.name &&
    file.url === downloadsBaseUrl + file.name
  );
}

/** One attempt at downloading an installer; not reused after it ends. */
export class DownloadTask {
  cancelled = false;
  private controller: AbortController | null = null;

  constructor(private readonly options: DownloadOptions) {}

  /** Stops at the next chunk, and closes the transfer at once. */
  cancel(): void {
    this.cancelled = true;
    this.controller?.abort(new ReleaseError(CANCELLED));
  }

  /**
   * Streams the installer into temporary storage, hashing it chunk by chunk, and answers the path of the
   * verified file. Whatever happens, no ".part" file is left behind.
   */
  async download(file: ReleaseFile, onProgress: (received: number, total: number) => void): Promise<string> {
    if (!trustedAddress(file, this.options.downloadsBaseUrl)) throw new ReleaseError(UNTRUSTED_ADDRESS);
    if (this.cancelled) throw new ReleaseError(CANCELLED);
    const { files } = this.options;
    await files.createFolder(UPDATES_FOLDER);
    const finalPath = `${UPDATES_FOLDER}/${file.name}`;
    const partPath = `${finalPath}.part`;
    const controller = new AbortController();
    this.controller = controller;
    let writer: TemporaryFileWriter | null = null;
    try {
      if (this.cancelled) throw new ReleaseError(CANCELLED);
      const response = await getWithin(
        this.options.fetch ?? ((input, init) => fetch(input, init)),
        file.url,
        {},
        this.options.headersMs ?? 30_000,
        controller,
      );
      if (response.status !== 200 || Number(response.headers.get('Content-Length')) !== file.bytes)
        throw new ReleaseError(SIZE_MISMATCH);
      writer = await files.openWrite(partPath);
      const hasher = await createSHA256();
      hasher.init();
      let received = 0;
      for await (const chunk of chunksWithin(response, this.options.chunkMs ?? 30_000, controller)) {
        if (this.cancelled) throw new ReleaseError(CANCELLED);
        received += chunk.length;
        if (received > file.bytes) throw new ReleaseError(SIZE_EXCEEDED);
        await writer.write(chunk);
        hasher.update(chunk);
        onProgress(received, file.bytes);
      }
      const digest = hasher.digest('hex');
      const finished = writer;
      writer = null;
      await finished.close();
      if (this.cancelled) throw new ReleaseError(CANCELLED);
      verifyDigest(file, received, digest);
      if (await files.exists(finalPath)) await files.delete(finalPath);
      await files.rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      if (this.cancelled) throw new ReleaseError(CANCELLED);
      throw error;
    } finally {
      if (writer) await writer.abort().catch(() => undefined);
      controller.abort();
      this.controller = null;
      await files.delete(partPath).catch(() => undefined);
    }
  }
}
