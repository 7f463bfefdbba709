/*
 * Gives tests an in-memory platform whose facilities they can steer and inspect. `fakePlatform`
 * builds a fresh set and lays the test's overrides on top. The fakes follow one pattern: public
 * fields set what the code under test will be answered, and logs or counters show what it asked
 * for. Those with subscriptions change their state first and then notify, so listeners read the
 * new values.
 */
import { FakeLocation } from './fakeLocation';
import { FakeImageCodec, FakePickers, FakeVideoCompressor } from './fakeMedia';
import { FakeUrlOpener, FakeVideoPlayers, FakeVisibility } from './fakeVideo';
import type {
  AppLifecycle,
  DisplayPreferences,
  InstalledApp,
  Installer,
  KeyboardInset,
  LifecycleState,
  Platform,
  SecureRandom,
  SecureStorage,
  Sharing,
  TemporaryFiles,
  TemporaryFileWriter,
} from './types';

/** Secure storage kept in a map; tests read `values` directly. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // The map's undefined becomes null for an unknown key, while a stored empty string is returned
    // as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Temporary storage in memory: `files` holds each file's bytes, `opened` every path opened for writing. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Filled by `createFolder` and checked by `openWrite`, so code that forgets to create its folder
   * fails in tests.
   */
  readonly folders = new Set<string>();
  readonly opened: string[] = [];
  /** Bytes written through every writer so far. */
  written = 0;

  private folderOf(path: string): string {
    // "a/b/c.bin" gives "a/b"; a bare "c.bin" gives an empty string, which `openWrite` treats as
    // needing no folder.
    return path.split('/').slice(0, -1).join('/');
  }

  private existing(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new DOMException(`no file ${path}`, 'NotFoundError');
    return bytes;
  }

  async createFolder(path: string): Promise<void> {
    const parts = path.split('/');
    // Parents are added too: "a/b/c" registers "a", "a/b" and "a/b/c".
    parts.forEach((_, i) => this.folders.add(parts.slice(0, i + 1).join('/')));
  }

  async openWrite(path: string): Promise<TemporaryFileWriter> {
    const folder = this.folderOf(path);
    if (folder && !this.folders.has(folder)) throw new DOMException(`no folder ${folder}`, 'NotFoundError');
    // Logged after the folder check, so a refused open does not appear here.
    this.opened.push(path);
    // Opening empties an existing file at once, before the first write.
    this.files.set(path, new Uint8Array(0));
    let open = true;
    const append = (chunk: Uint8Array) => {
      // The bytes are fetched from the map on every write, so the file can be read while it grows.
      // A new array is stored each time, which leaves arrays read earlier unchanged.
      const before = this.files.get(path) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + chunk.length);
      after.set(before);
      after.set(chunk, before.length);
      this.files.set(path, after);
    };
    return {
      write: async (chunk) => {
        // The flag belongs to this writer: writing after its `close` or `abort` rejects, while
        // another writer on the same path still works.
        if (!open) throw new TypeError('closed');
        append(chunk);
        this.written += chunk.length;
      },
      close: async () => void (open = false),
      // Ends writing just as `close` does; bytes already written stay in `files` until the path is
      // deleted.
      abort: async () => void (open = false),
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Throws for a missing source before anything changes. An existing target is replaced, and
    // because the delete precedes the set, renaming a path to itself keeps the file.
    const bytes = this.existing(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async read(path: string): Promise<Blob> {
    return new Blob([this.existing(path) as Uint8Array<ArrayBuffer>]);
  }
}

/** Records every hand-off; `answer` is what the system says. */
export class FakeInstaller implements Installer {
  readonly installed: string[] = [];
  /**
   * Set an Error to make `install` reject with it.
   */
  answer: string | Error = 'opened';

  async install(path: string): Promise<string> {
    // Recorded before the answer is looked at, so failed attempts are counted as well.
    this.installed.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * The subscriber list shared by the lifecycle, keyboard and display fakes; `A` is the argument
 * list that listeners receive.
 */
class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  /**
   * An arrow property, because the fakes hand it out as their own `subscribe` and a normal method
   * would lose `this`. The same function added twice is held once, so one unsubscribe removes it.
   */
  subscribe = (listener: (...args: A) => void): (() => void) => {
    this.set.add(listener);
    return () => this.set.delete(listener);
  };

  get count(): number {
    return this.set.size;
  }

  notify(...args: A): void {
    // Works on a copy, so a listener may unsubscribe itself while being called.
    for (const listener of [...this.set]) listener(...args);
  }
}

/** A lifecycle that tests move between "resumed" and "paused". */
export class FakeLifecycle implements AppLifecycle {
  /**
   * Must stay above `subscribe`: field initialisers run in order, and the next one reads this
   * field.
   */
  private readonly listeners = new Listeners<[LifecycleState]>();
  readonly subscribe = this.listeners.subscribe;

  constructor(public state: LifecycleState = 'resumed') {}

  /** How many observers are registered now. */
  get observerCount(): number {
    return this.listeners.count;
  }

  set(state: LifecycleState): void {
    // Setting the current state again is silent, so pausing twice notifies once.
    if (state === this.state) return;
    this.state = state;
    this.listeners.notify(state);
  }
}

export class FakeKeyboard implements KeyboardInset {
  private readonly listeners = new Listeners<[]>();
  readonly subscribe = this.listeners.subscribe;
  bottom = 0;

  set(bottom: number): void {
    this.bottom = bottom;
    // Unlike the lifecycle fake, this notifies even when the value is unchanged.
    this.listeners.notify();
  }
}

export class FakeDisplay implements DisplayPreferences {
  private readonly listeners = new Listeners<[]>();
  readonly subscribe = this.listeners.subscribe;
  reducedMotion = false;
  highContrast = false;

  set(preferences: Partial<Pick<DisplayPreferences, 'reducedMotion' | 'highContrast'>>): void {
    // Keys left out keep their values, and listeners are called once however many were given.
    Object.assign(this, preferences);
    this.listeners.notify();
  }
}

/** Repeatable numbers from a fixed seed (mulberry32); not for anything secret. */
export class SeededRandom implements SecureRandom {
  /**
   * The seed is also the running state. Equal seeds give equal results only if the calls come in
   * the same order, so an extra draw shifts all later numbers.
   */
  constructor(private seed = 1) {}

  private next32(): number {
    this.seed = (this.seed + 0x6d2b79f5) >>> 0;
    let t = this.seed;
    // `Math.imul` keeps the low 32 bits exact, which ordinary multiplication would lose to
    // rounding for products this large.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  nextInt(maxExclusive: number): number {
    // The division gives a fraction from 0 up to but not including 1, so the result stays below
    // `maxExclusive`: a draw of 2 ** 31 with a maximum of 6 gives 0.5 * 6 = 3.
    return Math.floor((this.next32() / 2 ** 32) * maxExclusive);
  }

  bytes(length: number): Uint8Array {
    // Takes one draw per byte and keeps its low 8 bits, so `bytes(4)` advances the seed four
    // times.
    return Uint8Array.from({ length }, () => this.next32() & 0xff);
  }
}

/**
 * Narrows the platform's members to their fakes, so tests reach the logs and setters without
 * casts.
 */
export interface FakeFacilities extends Platform {
  secureStorage: MemorySecureStorage;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  display: FakeDisplay;
  random: SeededRandom;
  pickers: FakePickers;
  imageCodec: FakeImageCodec;
  videoCompressor: FakeVideoCompressor;
  temporaryFiles: MemoryTemporaryFiles;
  installer: FakeInstaller;
  location: FakeLocation;
  installedApp: FakeInstalledApp;
  sharing: FakeSharing;
  visibility: FakeVisibility;
  videoPlayers: FakeVideoPlayers;
  urlOpener: FakeUrlOpener;
}

/** The installed-app facility: tests set `installOffered` and count `installs`, `reloads`, `registrations`. */
export class FakeInstalledApp implements InstalledApp {
  installOffered = false;
  installs = 0;
  reloads = 0;
  registrations = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  offer(offered: boolean): void {
    this.installOffered = offered;
    this.listeners.forEach((listener) => listener());
  }

  register(): void {
    this.registrations += 1;
  }

  async install(): Promise<void> {
    this.installs += 1;
    // Installing withdraws the offer and notifies listeners, so an install button bound to it can
    // disappear.
    this.offer(false);
  }

  reload(): void {
    this.reloads += 1;
  }
}

/** Sharing that answers `answer` and keeps what was shared. */
export class FakeSharing implements Sharing {
  answer: 'shared' | 'copied' = 'copied';
  readonly shared: { title: string; url: string }[] = [];

  async share(title: string, url: string): Promise<'shared' | 'copied'> {
    this.shared.push({ title, url });
    return this.answer;
  }
}

/**
 * Overridden members take the type of the override, the others keep their fake type. Passing a
 * custom `location`, for instance, leaves `lifecycle` a `FakeLifecycle`.
 */
export type FakePlatform<O extends Partial<Platform> = object> = Omit<FakeFacilities, keyof O> & O;

/** A platform for tests: every facility in memory and under the test's control; `overrides` replace any of them. */
export function fakePlatform<O extends Partial<Platform> = object>(overrides?: O): FakePlatform<O> {
  // Built anew on every call, so no state leaks from one test's platform into another's.
  const defaults: FakeFacilities = {
    name: 'web',
    secureStorage: new MemorySecureStorage(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    display: new FakeDisplay(),
    random: new SeededRandom(),
    packageInfo: { version: '0.0.0-test', build: 1 },
    pickers: new FakePickers(),
    imageCodec: new FakeImageCodec(),
    videoCompressor: new FakeVideoCompressor(),
    codeScanner: { start: () => Promise.reject(new Error('no camera')) },
    temporaryFiles: new MemoryTemporaryFiles(),
    installer: new FakeInstaller(),
    location: new FakeLocation(),
    installedApp: new FakeInstalledApp(),
    sharing: new FakeSharing(),
    visibility: new FakeVisibility(),
    videoPlayers: new FakeVideoPlayers(),
    urlOpener: new FakeUrlOpener(),
  };
  // Overrides are spread last and replace whole facilities; they are not merged into the default
  // ones.
  return { ...defaults, ...overrides } as FakePlatform<O>;
}
