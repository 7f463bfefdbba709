/** Device facilities, one interface each; the web forms live beside this file, tests pass fakes. */
export type PlatformName = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'web';

/** Encrypted key-value storage; values are never kept in the clear. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Height covered by the on-screen keyboard at the bottom of the view, in CSS pixels. */
export interface KeyboardInset {
  readonly bottom: number;
  subscribe(listener: () => void): () => void;
}

export interface DisplayPreferences {
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  subscribe(listener: () => void): () => void;
}

export interface SecureRandom {
  /** A uniformly random integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
  bytes(length: number): Uint8Array;
}

export interface PackageInfo {
  version: string;
  build: number;
}

export interface Platform {
  name: PlatformName;
  secureStorage: SecureStorage;
  lifecycle: AppLifecycle;
  keyboard: KeyboardInset;
  display: DisplayPreferences;
  random: SecureRandom;
  packageInfo: PackageInfo;
}
