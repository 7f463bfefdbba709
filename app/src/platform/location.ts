import type {
  LocationPermission,
  LocationService,
  PositionFix,
  PositionSettings,
  PositionSubscription,
} from './types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

/**
 * Keeps the screen on while held, where the browser has the Screen Wake Lock API: a browser drops the lock
 * whenever the page is hidden, so it is taken again each time the page comes back.
 */
export function screenWakeLock(nav: WakeLockNavigator = navigator, doc: Document = document) {
  let sentinel: WakeLockSentinelLike | null = null;
  let held = false;
  const take = async () => {
    if (!held || !nav.wakeLock || doc.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    try {
      sentinel = await nav.wakeLock.request('screen');
      if (!held) void sentinel.release().catch(() => undefined);
    } catch {
      // Refused (battery saver, no user activation yet): the stream runs on without it.
      sentinel = null;
    }
  };
  const onVisibility = () => void take();
  return {
    acquire(): void {
      if (held) return;
      held = true;
      doc.addEventListener('visibilitychange', onVisibility);
      void take();
    },
    release(): void {
      if (!held) return;
      held = false;
      doc.removeEventListener('visibilitychange', onVisibility);
      const current = sentinel;
      sentinel = null;
      if (current && !current.released) void current.release().catch(() => undefined);
    },
  };
}

function fixOf(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    lat: latitude,
    lon: longitude,
    accuracy,
    speed: speed === null || Number.isNaN(speed) ? null : speed,
    timestamp: position.timestamp,
    mocked: false,
  };
}

/** Positions through the Geolocation API: high accuracy, never a cached fix. */
export function webLocation(nav: Navigator = navigator, doc: Document = document): LocationService {
  const geolocation = 'geolocation' in nav ? nav.geolocation : null;
  const permissionState = async (): Promise<LocationPermission | null> => {
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'prompt';
    } catch {
      return null;
    }
  };
  return {
    stopsWithPage: true,
    // A page cannot see whether the device's location service is on; without the API it is off for us.
    async serviceEnabled() {
      return geolocation !== null;
    },
    async checkPermission() {
      return (await permissionState()) ?? 'prompt';
    },
    requestPermission() {
      // The browser asks the user on the first position request; its answer is the permission.
      return new Promise((resolve) => {
        if (!geolocation) return resolve('denied');
        geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => {
            if (error.code === error.PERMISSION_DENIED) resolve('denied');
            else void permissionState().then((state) => resolve(state ?? 'granted'));
          },
          { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
        );
      });
    },
    watch(settings: PositionSettings, onFix, onError): PositionSubscription {
      if (!geolocation) {
        queueMicrotask(() => onError(new Error('geolocation unavailable')));
        return { cancel: async () => undefined };
      }
      // The browser has no foreground service: during an active delivery the screen stays on instead.
      const wakeLock = settings.foreground ? screenWakeLock(nav, doc) : null;
      wakeLock?.acquire();
      const id = geolocation.watchPosition(
        (position) => onFix(fixOf(position)),
        (error) => onError(error),
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      );
      return {
        async cancel() {
          geolocation.clearWatch(id);
          wakeLock?.release();
        },
      };
    },
    current(settings: PositionSettings): Promise<PositionFix> {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(new Error('geolocation unavailable'));
        geolocation.getCurrentPosition((position) => resolve(fixOf(position)), reject, {
          enableHighAccuracy: settings.highAccuracy,
          maximumAge: 0,
          timeout: 30_000,
        });
      });
    },
    async openAppSettings() {
      return false;
    },
  };
}
