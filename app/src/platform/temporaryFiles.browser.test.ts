import { beforeEach, describe, expect, it } from 'vitest';
import { DownloadTask } from '../updates/downloadTask';
import type { Fetch } from '../updates/http';
import { DIGEST_MISMATCH } from '../updates/release';
import { webTemporaryFiles } from './temporaryFiles';

const files = webTemporaryFiles();
const text = async (path: string) => (await files.read(path)).text();

async function entries(folder: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(folder);
  const names: string[] = [];
  for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  return names.sort();
}

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('tarvo-updates', { recursive: true }).catch(() => undefined);
});

describe('temporary files on the Origin Private File System', () => {
  it('writes in chunks, renames over an older file, deletes, and tells what exists', async () => {
    await files.createFolder('tarvo-updates');
    const writer = await files.openWrite('tarvo-updates/a.part');
    await writer.write(new TextEncoder().encode('hello, '));
    await writer.write(new TextEncoder().encode('world'));
    await writer.close();
    expect(await text('tarvo-updates/a.part')).toBe('hello, world');

    const old = await files.openWrite('tarvo-updates/a');
    await old.write(new TextEncoder().encode('old'));
    await old.close();
    await files.delete('tarvo-updates/a');
    await files.rename('tarvo-updates/a.part', 'tarvo-updates/a');
    expect(await entries('tarvo-updates')).toEqual(['a']);
    expect(await text('tarvo-updates/a')).toBe('hello, world');

    expect(await files.exists('tarvo-updates/a')).toBe(true);
    expect(await files.exists('tarvo-updates/b')).toBe(false);
    await files.delete('tarvo-updates/b');
    await files.delete('tarvo-updates/a');
    expect(await entries('tarvo-updates')).toEqual([]);
  });

  it('an aborted writer keeps nothing of what it wrote', async () => {
    await files.createFolder('tarvo-updates');
    const writer = await files.openWrite('tarvo-updates/x.part');
    await writer.write(new Uint8Array(1000));
    await writer.abort();
    expect((await files.read('tarvo-updates/x.part')).size).toBe(0);
  });

  it('refuses paths that leave the temporary folder', async () => {
    await expect(files.openWrite('../x')).rejects.toThrow('not a temporary path');
  });
});

describe('the installer download in the browser', () => {
  const base = 'https://tarvo.kg/downloads/tarvo/';
  const name = 'Tarvo-1.2.0-Linux-x64.deb';
  const chunks = [new Uint8Array(300_000).fill(7), new Uint8Array(200_000).fill(9)];

  /** A site that streams the two chunks with their total length. */
  const site: Fetch = async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      }),
      { status: 200, headers: { 'Content-Length': '500000' } },
    );

  async function sha256(): Promise<string> {
    const whole = new Uint8Array(500_000);
    whole.set(chunks[0]!);
    whole.set(chunks[1]!, 300_000);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
    return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  it('streams into OPFS with hash-wasm and keeps only the verified installer', async () => {
    const file = { name, bytes: 500_000, sha256: await sha256(), url: base + name };
    const task = new DownloadTask({ files, downloadsBaseUrl: base, fetch: site });
    const path = await task.download(file, () => undefined);
    expect(path).toBe(`tarvo-updates/${name}`);
    expect(await entries('tarvo-updates')).toEqual([name]);
    expect((await files.read(path)).size).toBe(500_000);
  });

  it('a wrong digest leaves no ".part" and no installer', async () => {
    const file = { name, bytes: 500_000, sha256: 'f'.repeat(64), url: base + name };
    const task = new DownloadTask({ files, downloadsBaseUrl: base, fetch: site });
    await expect(task.download(file, () => undefined)).rejects.toThrow(DIGEST_MISMATCH);
    expect(await entries('tarvo-updates')).toEqual([]);
  });
});
