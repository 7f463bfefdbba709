import { createContext, useContext } from 'react';

/** Opens the update page; given by the update gate to everything inside it (the home menu). */
export const UpdatesContext = createContext<(() => void) | null>(null);

export function useOpenUpdates(): (() => void) | null {
  return useContext(UpdatesContext);
}
