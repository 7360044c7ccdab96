import type { SavedSignIn, SecureStorage } from './types';

// The browser has no keychain: the session token lives in localStorage.
export const secureStorage: SecureStorage = {
  getItem: async (key) => window.localStorage.getItem(`secure/${key}`),
  setItem: async (key, value) => window.localStorage.setItem(`secure/${key}`, value),
  readNow: (key) => window.localStorage.getItem(`secure/${key}`),
};

const EMAIL_KEY = 'signIn/username';

interface PasswordCredentialLike {
  id: string;
  password?: string;
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => unknown;

function credentialsApi(): { ctor: PasswordCredentialCtor; container: CredentialsContainer } | null {
  const ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  if (!ctor || typeof navigator === 'undefined' || !navigator.credentials) return null;
  return { ctor, container: navigator.credentials };
}

// The password goes only to the browser's own credential store; plain storage keeps just the email.
export const savedSignIn: SavedSignIn = {
  async get() {
    const username = window.localStorage.getItem(EMAIL_KEY);
    if (!username) return null;
    let password = '';
    const api = credentialsApi();
    if (api) {
      try {
        const found = (await api.container.get({
          password: true,
          mediation: 'silent',
        } as CredentialRequestOptions)) as PasswordCredentialLike | null;
        if (found && found.id === username && typeof found.password === 'string') password = found.password;
      } catch {
        // Not offered by this browser: the email alone is filled in.
      }
    }
    return { username, password };
  },
  async set(username, password) {
    window.localStorage.setItem(EMAIL_KEY, username);
    const api = credentialsApi();
    if (api) {
      try {
        await api.container.store(new api.ctor({ id: username, password }) as Credential);
      } catch {
        // The browser declined; the email is still kept.
      }
    }
  },
};
