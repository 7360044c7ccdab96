/*
 * Hands the console's session to components through React context; useSession throws when no
 * provider above supplies one.
 */
import { createContext, useContext } from 'react';
import type { ConsoleSession } from './session';

export const SessionContext = createContext<ConsoleSession | undefined>(undefined);

export function useSession(): ConsoleSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside the console');
  return session;
}
