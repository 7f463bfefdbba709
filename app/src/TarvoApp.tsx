import { lazy, Suspense, useCallback, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthScreenView } from './auth/AuthScreenView';
import type { AuthScreen } from './auth/authScreen';
import type { Platform } from './platform/types';
import type { Navigator } from './ui/navigator';
import { NavigatorView } from './ui/NavigatorView';
import { UpdateGateView } from './updates/UpdateGateView';
import type { UpdateService } from './updates/updateService';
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

/** Draws the application into the page's container, once for the whole run. */
export function mountApp(container: HTMLElement, props: TarvoAppProps): void {
  createRoot(container).render(<TarvoApp {...props} />);
}
