/*
 * Connects react-admin's sign-in hooks to the console session, which holds the token and the
 * loaded account. Signing in goes through the session, later checks read what it holds, and a 401
 * from a data call clears the token.
 */
import type { AuthProvider } from 'react-admin';
import { ConsoleHttpError } from './http';
import type { ConsoleSession } from './session';

/** Sign-in and sign-out against the server, for react-admin; messages in the console's language. */
export function consoleAuthProvider(session: ConsoleSession, locale: () => string): AuthProvider {
  const message = (err: unknown) =>
    err instanceof ConsoleHttpError ? (err.messageIn(locale()) ?? 'ra.auth.sign_in_error') : 'ra.auth.sign_in_error';
  return {
    async login({ username, password }: { username: string; password: string }) {
      try {
        await session.signIn(username, password);
      } catch (err) {
        throw new Error(message(err));
      }
    },
    logout: () => session.signOut(),
    async checkAuth() {
      if (!session.tokens.get()) throw new Error('ra.auth.auth_check_error');
      // The account is fetched only when not yet loaded, so moving between pages costs no request.
      if (!session.me) await session.loadMe();
    },
    // Other statuses resolve, which keeps the user signed in.
    async checkError(error: { status?: number }) {
      // An ended session, or an account that no longer manages the company.
      if (error?.status === 401) {
        session.tokens.set(null);
        throw new Error('ra.auth.auth_check_error');
      }
    },
    async getIdentity() {
      const me = session.me ?? (await session.loadMe());
      // With both names empty the trimmed text is "", so the e-mail is shown.
      return { id: me.id, fullName: `${me.first_name} ${me.last_name}`.trim() || me.email };
    },
    async getPermissions() {
      return session.company?.role;
    },
  };
}
