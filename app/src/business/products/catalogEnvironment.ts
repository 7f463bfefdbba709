import { createContext, useContext } from 'react';
import type { AppLifecycle, DisplayPreferences } from '../../platform/types';
import type { Navigator } from '../../ui/navigator';

/** What catalog components read from the app around them: the lifecycle, display settings, the navigator. */
export interface CatalogEnvironment {
  lifecycle: AppLifecycle;
  display: DisplayPreferences;
  navigator: Navigator;
}

export const CatalogEnvironmentContext = createContext<CatalogEnvironment | null>(null);

export function useCatalogEnvironment(): CatalogEnvironment {
  const environment = useContext(CatalogEnvironmentContext);
  if (!environment) throw new Error('catalog components need a CatalogEnvironmentContext');
  return environment;
}
