/*
 * Sets the page's language from the starting locale, then mounts the app; zodConfig is imported
 * first so that it runs before the app's modules load.
 */
import './zodConfig';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { initialLocale } from './i18n';

document.documentElement.lang = initialLocale();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
