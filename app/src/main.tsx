import { AuthScreen } from './auth/authScreen';
import { config } from './config';
import { OrderApi } from './core/orderApi';
import { createWebPlatform } from './platform/webPlatform';
import { Navigator } from './ui/navigator';
import { UpdateService } from './updates/updateService';

/** Longest the first render waits for the stored session's read before it shows the restore column. */
const STORE_READ_CAP_MS = 250;

/**
 * Start-up. This chunk holds only the models, so the stored session's read and the capabilities request
 * start before React and the views (the page preloads their chunk) are evaluated; the first render then
 * waits for that local read (capped), so a first visit draws the card at once, with no restore column.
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
  // arrival moves nothing.
  void Promise.all([import('./TarvoApp'), storeRead]).then(([{ mountApp }]) =>
    mountApp(container, { platform, navigator, auth, updates }),
  );
}

start();
