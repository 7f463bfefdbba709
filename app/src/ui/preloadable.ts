import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- components of any props, as React.lazy takes
type AnyComponent = ComponentType<any>;

export interface Preloadable<T extends AnyComponent> {
  /** The component for rendering; suspends only while its chunk has not arrived. */
  Component: LazyExoticComponent<T>;
  /** Fetches the chunk ahead of the first render; a failure is retried by the render itself. */
  preload(): Promise<void>;
}

/** When idle (or after `fallbackMs` where the browser has no idle callbacks); gives the cancel. */
export function whenIdle(task: () => void, fallbackMs = 500): () => void {
  if (window.requestIdleCallback) {
    const id = window.requestIdleCallback(task);
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, fallbackMs);
  return () => window.clearTimeout(id);
}

/**
 * A component in its own chunk. Once the chunk is here, `lazy` is handed a thenable that settles at once,
 * so the first render takes the component in the same pass: no Suspense fallback and none of React's
 * delay before revealing a suspended tree.
 */
export function preloadable<T extends AnyComponent>(load: () => Promise<{ default: T }>): Preloadable<T> {
  let loaded: { default: T } | null = null;
  let loading: Promise<{ default: T }> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Component = lazy(() => {
    const module = loaded;
    if (!module) return fetch();
    const settled = { then: (resolve: (value: { default: T }) => void) => resolve(module) };
    return settled as unknown as Promise<{ default: T }>;
  });
  return {
    Component,
    preload: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  };
}
