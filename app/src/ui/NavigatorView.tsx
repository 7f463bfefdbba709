import { lazy, Suspense, useContext, useEffect, type ComponentProps, type ReactNode } from 'react';
import type { Navigator, Route } from './navigator';
import { bindBrowserHistory } from './navigatorHistory';
import { RouteContext, RouteTitleContext } from './routeContext';
import { useModel } from './useModel';
import styles from './NavigatorView.module.css';

// The layers (dialog and drawer code) are not needed for the first paint: they load right after it,
// well before a first tap opens one.
const loadLayer = () => import('./RouteLayer');
const RouteLayer = lazy(loadLayer);

/** The route that the calling component is rendered in; null on the root screen. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** The visible title of a page, dialog or sheet; it becomes the route's accessible name. */
export function RouteTitle({ className, ...props }: ComponentProps<'h2'>) {
  const title = useContext(RouteTitleContext);
  const titleProps = { className: className ?? styles.title, ...props };
  return title ? title(titleProps) : <h2 {...titleProps} />;
}

/** The root screen with every open route laid over it: pages full-screen, dialogs centred, sheets at the bottom. */
export function NavigatorView({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useModel(navigator);
  useEffect(() => bindBrowserHistory(navigator), [navigator]);
  useEffect(() => {
    const idle =
      window.requestIdleCallback?.(() => void loadLayer()) ?? window.setTimeout(() => void loadLayer(), 500);
    return () => (window.cancelIdleCallback ? window.cancelIdleCallback(idle) : window.clearTimeout(idle));
  }, []);
  return (
    <>
      {children}
      <Suspense fallback={null}>
        {navigator.routes.map((route) => (
          <RouteLayer key={route.id} navigator={navigator} route={route} />
        ))}
      </Suspense>
    </>
  );
}
