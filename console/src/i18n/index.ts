import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import frenchMessages from 'ra-language-french';
import { en } from './en';
import { fr } from './fr';

export const LOCALE_KEY = 'tavrinConsoleLocale';
export type Locale = 'en' | 'fr';

// Managers sign in with their e-mail address, as in the app.
export const messages = {
  en: {
    ...englishMessages,
    ...en,
    ra: { ...englishMessages.ra, auth: { ...englishMessages.ra.auth, username: 'E-mail' } },
  },
  fr: {
    ...frenchMessages,
    ...fr,
    ra: { ...frenchMessages.ra, auth: { ...frenchMessages.ra.auth, username: 'Courriel' } },
  },
};

/** The language chosen last in this browser, else the browser's own when it is French. */
export function initialLocale(): Locale {
  const stored = localStorage.getItem(LOCALE_KEY);
  if (stored === 'en' || stored === 'fr') return stored;
  return navigator.language?.toLowerCase().startsWith('fr') ? 'fr' : 'en';
}

export const i18nProvider = polyglotI18nProvider(
  (locale) => messages[locale as Locale] ?? messages.en,
  initialLocale(),
  [
    { locale: 'en', name: 'English' },
    { locale: 'fr', name: 'Français' },
  ],
);
