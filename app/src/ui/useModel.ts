import { useEffect, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

/** Redraws the view on every change of its model. */
export function useModel<T extends Notifier>(model: T): T {
  useSyncExternalStore(model.subscribe, () => model.version);
  return model;
}

/** Like useModel, and disposes the model when the view goes away. */
export function useOwnedModel<T extends Notifier>(model: T): T {
  useEffect(() => () => model.dispose(), [model]);
  return useModel(model);
}
