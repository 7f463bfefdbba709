import type { SecureStorage } from './types';

const DATABASE = 'tarvo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Secure storage of the web app: each value is sealed with AES-GCM under a key that the page can use but
 * never read out (non-extractable), and only the sealed bytes are kept, beside the key, in IndexedDB.
 * The value's name is bound in as additional data, so a sealed value cannot be moved to another name.
 */
export function webSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const random = options.crypto ?? globalThis.crypto;
  const subtle = random.subtle;
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and reopen on the next use.
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open();
    const existing = await done<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to overwrite: when another tab stored its key first, that key wins and is used here too.
    const transaction = db.transaction(KEYS, 'readwrite');
    const stored = committed(transaction);
    transaction.objectStore(KEYS).add(created, MASTER).onerror = (event) => event.preventDefault();
    try {
      await stored;
      return created;
    } catch {
      const winner = await done<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (!winner) throw new Error('The storage key could not be kept');
      return winner;
    }
  }

  /**
   * Whether the database may hold a value. On a device where it was never made, a read answers from the
   * list of databases in one step, and makes nothing: opening would create it first (the first visit,
   * where the sign-in card waits for this read).
   */
  async function made(): Promise<boolean> {
    if (database || !idb.databases) return true;
    try {
      const names = await idb.databases();
      return names.some((info) => info.name === DATABASE);
    } catch {
      // No list here: the open tells.
      return true;
    }
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  }

  function aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(name);
  }

  return {
    async read(name) {
      if (!(await made())) return null;
      const db = await open();
      const sealed = await done<SealedValue | undefined>(
        db.transaction(VALUES).objectStore(VALUES).get(name),
      );
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        await key(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },

    async write(name, value) {
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      const stored = committed(transaction);
      transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await stored;
    },

    async delete(name) {
      const db = await open();
      const transaction = db.transaction(VALUES, 'readwrite');
      const stored = committed(transaction);
      transaction.objectStore(VALUES).delete(name);
      await stored;
    },
  };
}
