import { useEffect, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

/** Redraws the view on every change of its model. */
export function useModel<T extends Notifier>(model: T): T {
  const version = () => model.version;
  // The same when drawn outside a browser: the page's early sign-in card is drawn from its model at build time.
  useSyncExternalStore(model.subscribe, version, version);
  return model;
}

/** Like useModel, and disposes the model when the view goes away. */
export function useOwnedModel<T extends Notifier>(model: T): T {
  useEffect(() => () => model.dispose(), [model]);
  return useModel(model);
}
