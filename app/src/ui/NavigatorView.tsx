import { Suspense, useContext, useEffect, type ComponentProps, type ReactNode } from 'react';
import type { Navigator, Route } from './navigator';
import { bindBrowserHistory } from './navigatorHistory';
import { preloadable } from './preloadable';
import { RouteContext, RouteTitleContext } from './routeContext';
import { useModel } from './useModel';
import styles from './NavigatorView.module.css';

// The layers (dialog and drawer code) are not needed for the first screen: the root preloads them once that
// screen is up, well before a first tap opens one.
const routeLayer = preloadable(() => import('./RouteLayer'));
const RouteLayer = routeLayer.Component;
export const preloadRouteLayer = routeLayer.preload;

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
