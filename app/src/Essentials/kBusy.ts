import { createContext, useContext } from 'react';

/**
 * True while the page frame's loading overlay shows. The kit's inputs drop every edit meanwhile but keep the
 * focus, so the keyboard stays up while a request runs.
 */
export const KBusyContext = createContext(false);

export function useKBusy(): boolean {
  return useContext(KBusyContext);
}
