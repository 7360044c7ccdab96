/**
 * @jest-environment jsdom
 */
import { Language } from '../core/language';
import { handOverWelcomeCopy } from './welcomeHandOver.web';

/**
 * Shared by the tests and emptied by page, so a test that reads it has to call page first.
 */
const pressed: string[] = [];

/** The page as the welcome page's scripts leave it: the copy over an app root still empty. */
function page(state: { shown: boolean; lang: 'E' | 'F'; tap: string | null } | undefined) {
  document.head.innerHTML = '<style id="welcome-style">.r-color-a{color:red}</style>';
  document.body.innerHTML =
    '<div id="root"></div><div id="welcome"><div id="welcome-E"><div data-copy-id="SignedOutHome-login" tabindex="0"></div></div></div>';
  // The global that the hand-over reads for its state; the copy in the body alone would count as
  // never shown and be dropped.
  (window as unknown as Record<string, unknown>).__tavrinWelcome = state;
  pressed.length = 0;
}

/** The app's welcome screen drawn into the root, each control noting its presses. */
function drawApp(testIds = ['SignedOutHome', 'SignedOutHome-language', 'SignedOutHome-login', 'SignedOutHome-signUp']) {
  const root = document.getElementById('root')!;
  for (const id of testIds) {
    const el = document.createElement('div');
    el.setAttribute('data-testid', id);
    el.tabIndex = 0;
    // Notes at the moment of the press whether the copy is still in the document, which lets a
    // test prove the order of replay and removal. The press changes nothing else: the language
    // toggle here does not switch Language.
    el.addEventListener('click', () =>
      pressed.push(`${id} (copy ${document.getElementById('welcome') ? 'still there' : 'gone'})`),
    );
    root.appendChild(el);
  }
}

// MutationObserver callbacks run as microtasks.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('handOverWelcomeCopy', () => {
  afterEach(() => Language.setLang('E'));

  it('drops a copy that was never shown (a saved session, a wide window) at once', () => {
    page({ shown: false, lang: 'E', tap: null });
    handOverWelcomeCopy();
    expect(document.getElementById('welcome')).toBeNull();
    // Its rules too: left after the app's own sheet, they would beat the app's later ones.
    expect(document.getElementById('welcome-style')).toBeNull();
  });

  it('leaves the page alone when it has no copy (every other address)', () => {
    // Without the welcome element the function returns before it reads the global, so a state left
    // there by an earlier test does not matter.
    document.body.innerHTML = '<div id="root"></div>';
    expect(() => handOverWelcomeCopy()).not.toThrow();
  });

  it('keeps the copy while the app shows anything but the welcome screen', async () => {
    page({ shown: true, lang: 'E', tap: 'SignedOutHome-login' });
    handOverWelcomeCopy();
    // Drawing into the root wakes the observer, but no element has the SignedOutHome test id, so
    // the hand-over does not run and the tap stays unplayed.
    drawApp(['LoadingScreen']);
    await settle();
    expect(document.getElementById('welcome')).not.toBeNull();
    expect(document.getElementById('welcome-style')).not.toBeNull();
    expect(pressed).toEqual([]);
  });

  // The app stays at E in every row, so only the row with F presses the language toggle, and it
  // does so before the tap.
  it.each([
    { name: 'no tap', lang: 'E' as const, tap: null, expected: [] },
    { name: 'a tap on Sign in', lang: 'E' as const, tap: 'SignedOutHome-login', expected: ['SignedOutHome-login'] },
    {
      name: 'French chosen, then a tap on Sign up',
      lang: 'F' as const,
      tap: 'SignedOutHome-signUp',
      expected: ['SignedOutHome-language', 'SignedOutHome-signUp'],
    },
  ])('replays $name on the app’s own controls before the copy goes', async ({ lang, tap, expected }) => {
    page({ shown: true, lang, tap });
    handOverWelcomeCopy();
    // The controls are appended one by one, yet the observer's callback runs only after this
    // synchronous loop. By then the whole screen is there, so the tapped control is found even
    // though SignedOutHome was added first.
    drawApp();
    await settle();
    expect(pressed).toEqual(expected.map((id) => `${id} (copy still there)`));
    expect(document.getElementById('welcome')).toBeNull();
    expect(document.getElementById('welcome-style')).toBeNull();
  });

  it('moves the keyboard focus from the copy to the same control of the app', async () => {
    page({ shown: true, lang: 'E', tap: null });
    // The focus must be in the copy before the hand-over finishes: the focused control's id is
    // read just before the copy is removed, since removal would lose the focus.
    (document.querySelector('[data-copy-id="SignedOutHome-login"]') as HTMLElement).focus();
    handOverWelcomeCopy();
    drawApp();
    await settle();
    expect(document.activeElement?.getAttribute('data-testid')).toBe('SignedOutHome-login');
  });

  it('hands over at once when the app has already drawn the screen', () => {
    page({ shown: true, lang: 'E', tap: 'SignedOutHome-login' });
    drawApp();
    handOverWelcomeCopy();
    // Checked without settling: with the screen already drawn, no later change to the root is
    // needed, and the replay and removal happen inside the call itself.
    expect(pressed).toEqual(['SignedOutHome-login (copy still there)']);
    expect(document.getElementById('welcome')).toBeNull();
  });
});
