import { Suspense, useEffect } from 'react';
import type { Platform } from '../platform/types';
import { Button } from '../ui/controls/Button';
import { Spinner } from '../ui/controls/Progress';
import type { Navigator } from '../ui/navigator';
import { preloadRouteLayer } from '../ui/NavigatorView';
import { preloadable, whenIdle } from '../ui/preloadable';
import { TarvoBrand } from '../ui/TarvoBrand';
import { useModel } from '../ui/useModel';
import type { AuthScreen } from './authScreen';
import styles from './AuthScreenView.module.css';
import { SignInCard } from './SignInCard';

// The home is not needed to sign in: it is preloaded once the card is up, and then shows at once.
const home = preloadable(() => import('../business/home/BusinessHomeView'));
const BusinessHomeView = home.Component;

export interface AuthScreenViewProps {
  screen: AuthScreen;
  platform: Platform;
  navigator: Navigator;
  /** Called once the first screen a person can use is up (the card, the home or the restore failure). */
  onSettled?: () => void;
}

/** The root: the restore column, the signed-in home or the sign-in card. */
export function AuthScreenView({ screen, platform, navigator, onSettled }: AuthScreenViewProps) {
  useModel(screen);
  const { signedIn, errorText } = screen;
  const settled = !screen.restoring;

  // Nothing competes with the saved-session check and the card: what comes next loads once they are done.
  useEffect(() => {
    if (!settled) return;
    return whenIdle(() => {
      void home.preload();
      void preloadRouteLayer();
      onSettled?.();
    });
  }, [settled, onSettled]);

  // The home has no place for the root's own failures (a sign-out that could not clear the store).
  useEffect(() => {
    if (!signedIn || !errorText) return;
    void import('sonner').then(({ toast }) =>
      toast.error(errorText, { onDismiss: () => screen.dismissError() }),
    );
  }, [screen, signedIn, errorText]);

  if (screen.restoring || screen.restoreError !== null) return <RestoreColumn screen={screen} />;
  if (signedIn) {
    return (
      <Suspense fallback={<HomeLoading />}>
        <BusinessHomeView
          api={screen.api}
          onLogout={() => screen.logout()}
          platform={platform}
          navigator={navigator}
        />
      </Suspense>
    );
  }
  return <SignInCard screen={screen} />;
}

function RestoreColumn({ screen }: { screen: AuthScreen }) {
  return (
    <main className={styles.column}>
      <TarvoBrand size={112} />
      {screen.restoring ? (
        <>
          <Spinner label="Проверяем сохранённый вход…" />
          <p className={styles.status}>Проверяем сохранённый вход…</p>
        </>
      ) : (
        <>
          {screen.offline ? <h1 className={styles.offline}>Нет соединения</h1> : null}
          <p role="alert" className={styles.restoreError}>
            {screen.restoreError}
          </p>
          <div className={styles.actions}>
            <Button onClick={() => void screen.restore()}>Повторить</Button>
            <Button variant="text" onClick={() => void screen.logoutAfterRestoreFailure()}>
              Выйти и войти другим аккаунтом
            </Button>
          </div>
        </>
      )}
    </main>
  );
}

function HomeLoading() {
  return (
    <div className={styles.loading}>
      <Spinner label="Загрузка" />
    </div>
  );
}
