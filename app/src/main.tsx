import { AuthScreen } from './auth/authScreen';
import { adoptEarlyCard } from './auth/earlyCard';
import { config } from './config';
import { OrderApi } from './core/orderApi';
import { createWebPlatform } from './platform/webPlatform';
import { Navigator } from './ui/navigator';
import { UpdateService } from './updates/updateService';

/** Longest the first render waits for the stored session's read before it shows the restore column. */
const STORE_READ_CAP_MS = 250;
/** Longest the views wait for the early card's first frame. */
const FRAME_WAIT_CAP_MS = 100;

/**
 * Start-up. This chunk holds only the models, so the stored session's read and the capabilities request
 * start before React and the views (the page preloads their chunk) are evaluated; the first render then
 * waits for that local read (capped), so a first visit draws the card at once, with no restore column, and a
 * built page's own copy of the card takes input before the views are there.
 */
function start(): void {
  document.title = 'Tarvo';
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root');
  const platform = createWebPlatform();
  const navigator = new Navigator();
  // One client for the whole run: the root owns it, every signed-in screen receives it.
  const api = new OrderApi({ baseUri: config.serviceBaseUrl, storage: platform.secureStorage });
  const auth = new AuthScreen(api);
  const updates = UpdateService.createShared({
    storage: platform.secureStorage,
    packageInfo: platform.packageInfo,
    downloadsBaseUrl: config.downloadsBaseUrl,
  });
  const storeRead = Promise.race([
    auth.storeRead,
    new Promise((resolve) => setTimeout(resolve, STORE_READ_CAP_MS)),
  ]);
  // No wait for the body font: the first frames use its metric-matched fallback (ui/fonts.css), so its
  // arrival moves nothing. A first visit shows the page's own card at once; the views' chunk, whose
  // evaluation is one long task, starts only once that card has been drawn.
  void storeRead
    .then(() => (adoptEarlyCard(container, auth) ? afterFrame() : undefined))
    .then(() => import('./TarvoApp'))
    .then(({ mountApp }) => mountApp(container, { platform, navigator, auth, updates }));
}

/** Settles once the page has drawn a frame, or soon in a page that draws none (hidden in the background). */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, FRAME_WAIT_CAP_MS);
  });
}

start();
