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
  pickers: MediaPickers;
  imageCodec: ImageCodec;
  videoCompressor: VideoCompressor;
  temporaryFiles: TemporaryFiles;
  installer: Installer;
  location: LocationService;
  codeScanner: CameraCodeScanner;
  installedApp: InstalledApp;
  sharing: Sharing;
  visibility: VisibilityFraction;
  videoPlayers: VideoPlayers;
  urlOpener: UrlOpener;
}

/** The app as an installed web app: its offline copy, newer builds of it, and the browser's install offer. */
export interface InstalledApp {
  /** The browser offers to install the app now ("Установить приложение"). */
  readonly installOffered: boolean;
  subscribe(listener: () => void): () => void;
  /** Keeps an offline copy of the app; started once the first screen is usable. */
  register(): void;
  /** Shows the browser's install prompt. */
  install(): Promise<void>;
  /** Loads the app again in the newest build the service serves (never without the user asking). */
  reload(): void;
}

/** Hands an address to the system's share sheet, else copies it. */
export interface Sharing {
  /** "shared" after the share sheet, "copied" when the address went to the clipboard instead. */
  share(title: string, url: string): Promise<'shared' | 'copied'>;
}

/** Reports the share of an element's area that is on screen (0 to 1) whenever it changes. */
export interface VisibilityFraction {
  /** Starts the reports; gives the function that stops them. */
  observe(element: Element, onFraction: (fraction: number) => void): () => void;
}

/** A video played from a network address; its values change as it loads and plays. */
export interface VideoPlayer {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Width over height; 0 before it is initialised. */
  readonly aspectRatio: number;
  /** Loads enough to know the picture's size; fails when the file cannot be played here. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  /** 0.0 (silent) to 1.0. */
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): void;
  release(): void;
  /** Shows the picture inside `host`; gives the function that takes it out again. */
  attach(host: HTMLElement): () => void;
  /** Told after every change of the values above. */
  subscribe(listener: () => void): () => void;
}

export interface VideoPlayers {
  create(url: string): VideoPlayer;
}

/** Opens an address outside the app (the system browser or player). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** One code seen by the camera; its raw text may be missing. */
export interface ScannedCode {
  rawValue?: string | null;
}

/** The camera code scanner for barcodes and QR codes. */
export interface CameraCodeScanner {
  /**
   * Shows the camera in `video` and reports each detection, a code once while it stays in view; gives the
   * function that stops it. Fails when there is no camera or access is refused.
   */
  start(video: HTMLVideoElement, onCodes: (codes: ScannedCode[]) => void): Promise<() => void>;
}

/** A file the user picked: its name, a path where the platform has one, its length and its contents. */
export interface PickedFile {
  name: string;
  path: string;
  length: number;
  blob: Blob;
}

/** One group of file types offered by a file chooser. */
export interface FileTypeGroup {
  label: string;
  extensions: string[];
  /** Apple's uniform type identifier of the group ("public.image"). */
  typeIdentifier: string;
}

/** Photo and video pickers (camera and gallery) and a file chooser; each gives null when the user cancels. */
export interface MediaPickers {
  /** The original file with its metadata; the rear camera when `camera`. */
  pickPhoto(options: { camera: boolean }): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
  chooseFile(group: FileTypeGroup): Promise<PickedFile | null>;
}

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** What a picture's first bytes tell: format and stored size, before orientation. */
export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
  /** EXIF orientation 1…8 (1 when the file carries none). */
  orientation: number;
}

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A picture held by the codec, upright. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface DrawOptions {
  /** Size of the new picture. */
  width: number;
  height: number;
  /** The part of the source that is drawn; all of it when absent. */
  source?: PixelRect;
  /** Where the source lands, resized to fit; the whole new picture when absent. */
  target?: PixelRect;
  /** Filled in before drawing; transparent when absent. Alpha 0…1. */
  background?: { r: number; g: number; b: number; a: number };
}

export type ImageEncoding = { format: 'jpeg'; quality: number } | { format: 'png' };

/** Format detection, decoding with EXIF orientation applied, crop-resize-composite and encoding. */
export interface ImageCodec {
  readHeader(bytes: Uint8Array): ImageHeader | null;
  /** Decodes in full and turns the picture upright; the result carries no orientation. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** A new picture with (a part of) `image` drawn on it with alpha blending. */
  draw(image: DecodedImage, options: DrawOptions): Promise<DecodedImage>;
  /** Encoded bytes without any metadata. */
  encode(image: DecodedImage, encoding: ImageEncoding): Promise<Uint8Array>;
  /** Frees the memory of a picture that is no longer needed. */
  release(image: DecodedImage): void;
}

export interface VideoInfo {
  /** Null when the duration is unknown. */
  durationMs: number | null;
}

export interface VideoCompression {
  quality: 'low' | 'medium' | 'high';
  frameRate: number;
  includeAudio: boolean;
  deleteOriginal: boolean;
}

/** Media information and on-device compression; `compress` gives null when it made no copy. */
export interface VideoCompressor {
  mediaInfo(file: PickedFile): Promise<VideoInfo>;
  compress(file: PickedFile, options: VideoCompression): Promise<PickedFile | null>;
}

/** A file being written in temporary storage; nothing is kept in memory beyond the current chunk. */
export interface TemporaryFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Ends the writing without keeping what was written. */
  abort(): Promise<void>;
}

/**
 * The app's private temporary storage. Paths are relative, with "/" between folder and file names
 * ("tarvo-updates/Tarvo-1.4.2-Linux-x64.deb").
 */
export interface TemporaryFiles {
  /** Creates the folder and its parents when they are missing. */
  createFolder(path: string): Promise<void>;
  /** Opens a file for writing from its start, replacing any old one; its folder must exist. */
  openWrite(path: string): Promise<TemporaryFileWriter>;
  exists(path: string): Promise<boolean>;
  /** Renames a file within its folder. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no failure. */
  delete(path: string): Promise<void>;
  /** The file's contents, read from storage as they are used. */
  read(path: string): Promise<Blob>;
}

/**
 * Hands a verified installer to the system. Answers "permission_required" when the system first needs the
 * user's permission (Android), anything else when the installer was opened.
 */
export interface Installer {
  install(path: string): Promise<string>;
}

/** One position from the location service. */
export interface PositionFix {
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second; null when the source gives none. */
  speed: number | null;
  /** The fix's own time, milliseconds since the Unix epoch. */
  timestamp: number;
  /** The platform marks the fix as coming from a mock location provider (a web page cannot know: false). */
  mocked: boolean;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

/** A persistent notification that keeps the position stream alive in the background (Android). */
export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface PositionSettings {
  highAccuracy: boolean;
  /** Metres the device must move before a new fix; 0 sends every fix. */
  distanceFilter: number;
  intervalMs: number;
  /** Present only during an active delivery. */
  foreground: ForegroundNotification | null;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The device's location service: enabled check, permission, a position stream and the app's settings page. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watch(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /**
   * Reads the position now, never from a cache: a stream may stay silent while the device stands still, so
   * the position is also read on a timer of its own.
   */
  current(settings: PositionSettings): Promise<PositionFix>;
  /** Opens the system settings page of this app; false where the platform cannot (a web page). */
  openAppSettings(): Promise<boolean>;
  /** The position stream runs on only while the page is open (true on the web, false in a native shell). */
  readonly stopsWithPage: boolean;
}
