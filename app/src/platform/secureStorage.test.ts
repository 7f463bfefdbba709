import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { webSecureStorage } from './secureStorage';

const NAME = 'tarvo.session.v1:https://tarvo.test/tarvo/api/';
const TOKEN = 'tok-Очень-секретный-0123456789';

/** Everything the database holds, as the page (or anyone reading the profile) would find it. */
async function dump(idb: IDBFactory): Promise<{ keys: unknown[]; values: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open('tarvo-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = async (store: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const result = { keys: await all('keys'), values: await all('values') };
  db.close();
  return result;
}

function bytesOf(value: unknown): Uint8Array {
  const { data } = value as { data: ArrayBuffer };
  return new Uint8Array(data);
}

describe('webSecureStorage', () => {
  it('round-trips a value, survives a reload and forgets a deleted one', async () => {
    const idb = new IDBFactory();
    const storage = webSecureStorage({ indexedDB: idb });
    expect(await storage.read(NAME)).toBeNull();
    await storage.write(NAME, 'first');
    await storage.write(NAME, TOKEN);
    expect(await storage.read(NAME)).toBe(TOKEN);
    expect(await webSecureStorage({ indexedDB: idb }).read(NAME)).toBe(TOKEN);
    await storage.delete(NAME);
    expect(await storage.read(NAME)).toBeNull();
    expect(await webSecureStorage({ indexedDB: idb }).read(NAME)).toBeNull();
  });

  it('reads nothing on a device that never stored anything, without making the database', async () => {
    const idb = new IDBFactory();
    const storage = webSecureStorage({ indexedDB: idb });
    expect(await storage.read(NAME)).toBeNull();
    expect(await idb.databases()).toEqual([]);
    await webSecureStorage({ indexedDB: idb }).write(NAME, TOKEN);
    expect(await storage.read(NAME)).toBe(TOKEN);
  });

  it('keeps only ciphertext, with a fresh IV per write, under a key that cannot be read out', async () => {
    const idb = new IDBFactory();
    const storage = webSecureStorage({ indexedDB: idb });
    await storage.write(NAME, TOKEN);
    const before = (await dump(idb)).values[0];
    await storage.write(NAME, TOKEN);
    const { keys, values } = await dump(idb);

    expect(values).toHaveLength(1);
    const plain = new TextEncoder().encode(TOKEN);
    const stored = bytesOf(values[0]);
    expect(Buffer.from(stored).includes(Buffer.from(plain))).toBe(false);
    expect(JSON.stringify(values)).not.toContain('секретный');
    expect(Buffer.from(stored).equals(Buffer.from(bytesOf(before)))).toBe(false);

    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('shares one key when two tabs write for the first time at once', async () => {
    const idb = new IDBFactory();
    const [a, b] = [webSecureStorage({ indexedDB: idb }), webSecureStorage({ indexedDB: idb })];
    await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
    const later = webSecureStorage({ indexedDB: idb });
    expect([await later.read('a'), await later.read('b')]).toEqual(['from a', 'from b']);
    expect((await dump(idb)).keys).toHaveLength(1);
  });

  it('refuses a sealed value moved to another name', async () => {
    const idb = new IDBFactory();
    const storage = webSecureStorage({ indexedDB: idb });
    await storage.write(NAME, TOKEN);
    const [sealed] = (await dump(idb)).values;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = idb.open('tarvo-secure');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction('values', 'readwrite');
      transaction.objectStore('values').put(sealed, 'other');
      transaction.oncomplete = () => resolve();
    });
    db.close();
    await expect(storage.read('other')).rejects.toThrow();
  });
});
