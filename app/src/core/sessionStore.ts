import type { SecureStorage } from '../platform/types';

/** The one secret on the device: the session token, bound to one service base address by its key. */
export class SecureSessionStore {
  readonly key: string;
  private readonly storage: SecureStorage;

  constructor(storage: SecureStorage, baseUri: string) {
    this.storage = storage;
    this.key = 'tarvo.session.v1:' + baseUri;
  }

  read(): Promise<string | null> {
    return this.storage.read(this.key);
  }

  write(token: string): Promise<void> {
    return this.storage.write(this.key, token);
  }

  clear(): Promise<void> {
    return this.storage.delete(this.key);
  }
}
