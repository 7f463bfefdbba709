import { lazy, Suspense, useCallback, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthScreen } from './auth/authScreen';
import { AuthScreenView } from './auth/AuthScreenView';
import { config } from './config';
import { OrderApi } from './core/orderApi';
import { createWebPlatform } from './platform/webPlatform';
import type { Platform } from './platform/types';
import { Navigator } from './ui/navigator';
import { UpdateGateView } from './updates/UpdateGateView';
import { UpdateService } from './updates/updateService';
import { NavigatorView } from './ui/NavigatorView';
import './ui/theme.css';

// Transient messages are never needed for the first screen: their host loads once that screen is up.
const Toaster = lazy(() => import('sonner').then(({ Toaster }) => ({ default: Toaster })));

export interface TarvoAppProps {
  platform: Platform;
  navigator: Navigator;
  auth: AuthScreen;
  updates: UpdateService;
}

/** The application: the dark theme, the navigator's layers over the root, and transient messages. */
export function TarvoApp({ platform, navigator, auth, updates }: TarvoAppProps) {
  const [toasts, showToasts] = useReducer(() => true, false);
  // The first screen is usable and the browser idle: now the offline copy may be fetched and kept.
  const settled = useCallback(() => {
    showToasts();
    platform.installedApp.register();
  }, [platform]);
  const root = (
    <UpdateGateView service={updates} platform={platform} navigator={navigator}>
      <AuthScreenView screen={auth} platform={platform} navigator={navigator} onSettled={settled} />
    </UpdateGateView>
  );
  return (
    <>
      <NavigatorView navigator={navigator}>{root}</NavigatorView>
      {toasts ? (
        <Suspense fallback={null}>
          <Toaster theme="dark" position="top-center" closeButton />
        </Suspense>
      ) : null}
    </>
  );
}

function start(): void {
  document.title = 'Tarvo';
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
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root');
  const root = createRoot(container);
  // No wait for the body font: the first frames use its metric-matched fallback (ui/fonts.css), so its
  // arrival moves nothing.
  root.render(<TarvoApp platform={platform} navigator={navigator} auth={auth} updates={updates} />);
}

start();
