import { createContext, useContext } from 'react';
import type { Permission, Session } from '../api/types';

export const SessionContext = createContext<Session | null>(null);

/** The signed-in staff session; only pages inside the session gate use it. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession is used outside the signed-in pages');
  return session;
}

/** Whether the signed-in account may do the act; its buttons are not shown otherwise. */
export function useCan(permission: Permission): boolean {
  return useSession().can[permission];
}

/** The scheme's time zone, in which every time is shown. */
export const useTimeZone = (): string => useSession().timeZone;
