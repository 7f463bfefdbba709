import type {
  LocationPermission,
  LocationService,
  PositionFix,
  PositionSettings,
  PositionSubscription,
} from './types';

export interface FakeWatch {
  settings: PositionSettings;
  cancelled: boolean;
  onFix(fix: PositionFix): void;
  onError(error: unknown): void;
}

/** A location service whose switches, permission and position stream the test moves. */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What asking for the permission gives. */
  requestAnswer: LocationPermission = 'granted';
  requests = 0;
  settingsOpened = 0;
  stopsWithPage = false;
  readonly watches: FakeWatch[] = [];
  /** The place the device is at, read by `current` at the time of reading; null while there is none. */
  place: Omit<PositionFix, 'timestamp'> | null = null;
  readings = 0;

  /** The stream that is running now, if any. */
  get active(): FakeWatch | undefined {
    return this.watches.filter((watch) => !watch.cancelled).at(-1);
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  watch(
    settings: PositionSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const watch: FakeWatch = { settings, cancelled: false, onFix, onError };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.cancelled = true;
      },
    };
  }

  /** Sends a fix to the running stream; the device is then at its place. */
  emit(fix: Partial<PositionFix> = {}): void {
    const full: PositionFix = {
      lat: 42.8746,
      lon: 74.6122,
      accuracy: 7.6,
      speed: 0,
      timestamp: Date.now(),
      mocked: false,
      ...fix,
    };
    const { timestamp: _time, ...place } = full;
    this.place = place;
    this.active?.onFix(full);
  }

  async current(): Promise<PositionFix> {
    this.readings += 1;
    if (!this.place) throw new Error('no position yet');
    return { ...this.place, timestamp: Date.now() };
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
