import type { InstalledApp, Sharing } from './types';

/** What Chromium hands over when the app may be installed. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** A reload waits this long for a newer build to take over before it reloads anyway. */
const TAKEOVER_WAIT_MS = 10_000;

/**
 * The service worker (made by Workbox at build time, `sw.js`) keeps the shell and the hashed assets for
 * offline starts. A newer build installs beside the running one and waits: it takes over only through
 * `reload`, which the update page's "Перезагрузить приложение" calls.
 */
export function webInstalledApp(win: Window = window): InstalledApp {
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((listener) => listener());
  let offer: InstallPromptEvent | null = null;
  let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  const workers = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null;

  // The offer can come early in the page's life: it is listened for from the start.
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallPromptEvent;
    tell();
  });
  win.addEventListener('appinstalled', () => {
    offer = null;
    tell();
  });

  const takeOver = (worker: ServiceWorker) =>
    new Promise<void>((resolve) => {
      const timer = win.setTimeout(resolve, TAKEOVER_WAIT_MS);
      workers?.addEventListener(
        'controllerchange',
        () => {
          win.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      worker.postMessage({ type: 'SKIP_WAITING' });
    });

  /** The newer build, once it is installed beside the running one; null when there is none. */
  const waitingBuild = async (): Promise<ServiceWorker | null> => {
    const current = await registration;
    if (!current) return null;
    await current.update().catch(() => undefined);
    const installing = current.installing;
    if (installing)
      await new Promise<void>((resolve) => {
        const timer = win.setTimeout(resolve, TAKEOVER_WAIT_MS);
        installing.addEventListener('statechange', () => {
          if (installing.state !== 'installing') {
            win.clearTimeout(timer);
            resolve();
          }
        });
      });
    return current.waiting;
  };

  return {
    get installOffered() {
      return offer !== null;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    register() {
      // Development builds have no worker; a browser without workers simply has no offline copy.
      if (!workers || !import.meta.env.PROD) return;
      registration = workers.register('/sw.js', { scope: '/' }).catch(() => null);
    },
    async install() {
      const prompt = offer;
      if (!prompt) return;
      offer = null;
      tell();
      await prompt.prompt().catch(() => undefined);
    },
    reload() {
      void (async () => {
        const waiting = await waitingBuild().catch(() => null);
        if (waiting) await takeOver(waiting);
        win.location.reload();
      })();
    },
  };
}

const SHARE_ABORTED = 'AbortError';

export function webSharing(win: Window = window): Sharing {
  return {
    async share(title, url) {
      const nav = win.navigator;
      if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare({ title, url }))) {
        try {
          await nav.share({ title, url });
          return 'shared';
        } catch (error) {
          // A closed share sheet is the user's choice; anything else falls back to the clipboard.
          if (error instanceof DOMException && error.name === SHARE_ABORTED) return 'shared';
        }
      }
      await nav.clipboard.writeText(url);
      return 'copied';
    },
  };
}
