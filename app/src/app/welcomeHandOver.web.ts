import { Language, type LanguageCode } from '../core/language';

/** What the welcome page's own script kept while the bundle was on its way (scripts/welcomePage.mjs). */
interface WelcomeCopyState {
  shown: boolean;
  lang: LanguageCode;
  tap: string | null;
}

const HANDLE = '__tavrinWelcome';
const SCREEN = 'SignedOutHome';
const LANGUAGE_TOGGLE = 'SignedOutHome-language';

function copyState(): WelcomeCopyState | undefined {
  const state = (window as unknown as Record<string, unknown>)[HANDLE];
  return state && typeof state === 'object' ? (state as WelcomeCopyState) : undefined;
}

/**
 * The welcome page shows a prerendered copy of the welcome screen over the app's root. Once the app
 * has drawn that screen beneath it, the visitor's choices on the copy are replayed on the app's own
 * controls (the language, then the last tap) and the copy goes, in the same task: the page never
 * paints the two together, nor the app before it has taken the choices over.
 */
export function handOverWelcomeCopy(doc: Document = document): void {
  const copy = doc.getElementById('welcome');
  const root = doc.getElementById('root');
  if (!copy || !root) return;
  // The copy's rules go with it: react-native-web puts its own sheet first in <head>, so rules left
  // after it would beat the app's own wherever a class of the copy meets one made later.
  const remove = () => {
    copy.remove();
    doc.getElementById('welcome-style')?.remove();
  };
  const state = copyState();
  if (!state?.shown) {
    remove();
    return;
  }
  const byTestId = (id: string) =>
    [...root.querySelectorAll<HTMLElement>('[data-testid]')].find((el) => el.getAttribute('data-testid') === id);
  const finish = () => {
    observer.disconnect();
    const focused = doc.activeElement?.closest?.('#welcome [data-copy-id]')?.getAttribute('data-copy-id');
    if (state.lang !== Language.currentLang) byTestId(LANGUAGE_TOGGLE)?.click();
    if (state.tap) byTestId(state.tap)?.click();
    remove();
    if (focused) byTestId(focused)?.focus();
  };
  const observer = new MutationObserver(() => {
    if (byTestId(SCREEN)) finish();
  });
  if (byTestId(SCREEN)) finish();
  else observer.observe(root, { childList: true, subtree: true });
}
