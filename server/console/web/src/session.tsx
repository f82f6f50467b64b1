/**
 * The signed-in curator, and the one rule for a session that ends while they
 * work: the action waits behind a sign-in dialog and runs again after it, so
 * nothing typed or chosen is lost.
 */
import { createContext, useContext } from 'react';
import { SessionEnded, type Me } from './api';

export interface SessionValue {
  me: Me;
  /** Runs `action`; when the session has ended, asks to sign in again and runs it once more. */
  guarded<T>(action: () => Promise<T>): Promise<T>;
  navigate(address: string): void;
}

export const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (value === null) throw new Error('useSession outside the signed-in console');
  return value;
}

export async function retryAfterSignIn<T>(action: () => Promise<T>, askSignIn: () => Promise<void>): Promise<T> {
  for (;;) {
    try {
      return await action();
    } catch (e) {
      if (!(e instanceof SessionEnded)) throw e;
      await askSignIn();
    }
  }
}
