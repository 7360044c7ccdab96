/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  _resetScreenSnapshots,
  keepScreenSnapshots,
  noteShownScreen,
  releaseScreenSnapshot,
  RELEASE_AFTER_MS,
  takeCopy,
  useScreenReady,
  type ScreenCopy,
} from './screenSnapshot.web';

/**
 * Stands in for the object the page's scripts put on `window`. `shown` and `tap` are the state the
 * module reads and changes, while `saved` and `forgotten` record its calls for the assertions.
 */
interface FakeHandle {
  shown: string | null;
  tap: string | null;
  saved: [string, ScreenCopy][];
  forgotten: number;
  save(screen: string, copy: ScreenCopy): void;
  forget(): void;
  release(): void;
}

/**
 * Shared by every test in call order, and emptied by `page`, so a test that reads it must call
 * `page` first.
 */
const pressed: string[] = [];

/** The page as its own scripts leave it: maybe a copy of `shown` over an empty app root. */
function page(shown: string | null, tap: string | null = null): FakeHandle {
  // This replaces the whole body, so `page` has to run before `drawApp`, which appends to the new
  // root.
  document.body.innerHTML = `<div id="root"></div>${shown ? '<div id="snapshot"></div>' : ''}`;
  pressed.length = 0;
  const handle: FakeHandle = {
    shown,
    tap,
    saved: [],
    forgotten: 0,
    // `this` is the handle, so these methods work only when called on it, as `handle.save(...)`.
    save(screen, copy) {
      this.saved.push([screen, copy]);
    },
    forget() {
      this.forgotten += 1;
    },
    // Removes the copy from the document as well as clearing `shown`, which lets a press handler
    // tell whether it ran before or after the release.
    release() {
      document.getElementById('snapshot')?.remove();
      this.shown = null;
    },
  };
  (window as unknown as Record<string, unknown>).__tavrinSnapshot = handle;
  return handle;
}

/** The app's own controls drawn into the root, each noting its presses and whether the copy was still up. */
function drawApp(testIds: string[]) {
  const root = document.getElementById('root')!;
  for (const id of testIds) {
    // A real input can take focus, whereas a plain `div` without a tabindex cannot, so ids ending
    // in `-search` can record a focus.
    const el = document.createElement(id.endsWith('-search') ? 'input' : 'div');
    el.setAttribute('data-testid', id);
    // The copy is looked up at the moment of the press, not when the control is drawn, so the
    // entry proves the order of release and replay.
    el.addEventListener('click', () =>
      pressed.push(`${id} (copy ${document.getElementById('snapshot') ? 'up' : 'gone'})`),
    );
    el.addEventListener('focus', () => pressed.push(`${id} focused`));
    root.appendChild(el);
  }
}

/**
 * Mounts the hook alone and returns the render result, so a test can move the screen between
 * loading and ready with `rerender`.
 */
function showReady(screen: 'QuizHome' | 'QuizReviewHome', isReady = true) {
  return renderHook(({ ready }: { ready: boolean }) => useScreenReady(screen, ready), {
    initialProps: { ready: isReady },
  });
}

// The module's state outlives a single test, so it is reset before the next one sets up its page.
afterEach(() => _resetScreenSnapshots());

describe('takeCopy', () => {
  it('keeps the drawing without inline styles, ids, test ids or focusable controls', () => {
    document.head.innerHTML = '<style id="expo-reset">html{height:100%}</style><style id="app">.a{color:red}</style>';
    document.documentElement.lang = 'fr';
    // Two elements share `flex: 1;` and the link has `color: blue;`, so three styled elements
    // should yield two inline classes. The test ids should survive only as `data-snap-id`.
    document.body.innerHTML =
      '<div id="root"><div data-testid="QuizHome" style="flex: 1;"><div id="label" tabindex="0" role="button" data-testid="QuizCard-7-image" style="flex: 1;"></div>' +
      '<input data-testid="TabHeader-search" value="x"><a href="/review" style="color: blue;">Review</a></div></div>';
    const copy = takeCopy(document.getElementById('root')!);
    const box = document.createElement('div');
    box.innerHTML = copy.html;
    expect(box.querySelector('[data-testid], [id], [style], [tabindex="0"]')).toBeNull();
    expect(box.querySelector('[data-snap-id="QuizCard-7-image"]')?.getAttribute('role')).toBe('button');
    expect(box.querySelector('input')?.readOnly).toBe(true);
    expect([...box.querySelectorAll('input, a')].map((el) => el.getAttribute('tabindex'))).toEqual(['-1', '-1']);
    // One class per distinct inline style.
    expect(copy.inline.map((s) => s.text)).toEqual(['flex: 1;', 'color: blue;']);
    // Both the outer box and the picture had `flex: 1;`, so the first class must match two
    // elements.
    expect(box.querySelectorAll(`.${copy.inline[0]!.name}`)).toHaveLength(2);
    // The app's rules, not the page's own reset.
    expect(copy.rules).toEqual(['.a {color: red;}']);
    expect(copy.lang).toBe('fr');
    // The app's own drawing is untouched.
    expect(document.querySelector('[data-testid="QuizCard-7-image"]')?.getAttribute('style')).toBe('flex: 1;');
  });
});

describe('the hand-over', () => {
  it('waits for the same screen to show its content, then replays the tap on the copy after the copy has gone', () => {
    const handle = page('QuizHome', 'QuizCard-7-image');
    keepScreenSnapshots();
    drawApp(['QuizCard-7-image', 'QuizCard-8-image']);
    noteShownScreen('QuizHome');
    // The right screen is named but not ready yet, so the copy must stay up; only the rerender
    // below completes the hand-over.
    const loading = showReady('QuizHome', false);
    expect(handle.shown).toBe('QuizHome');
    loading.rerender({ ready: true });
    expect(handle.shown).toBeNull();
    expect(pressed).toEqual(['QuizCard-7-image (copy gone)']);
    expect(handle.tap).toBeNull();
  });

  it('focuses a field that was tapped, rather than clicking it', () => {
    page('QuizReviewHome', 'QuizReviewHome-search');
    drawApp(['QuizReviewHome-search']);
    showReady('QuizReviewHome');
    // Readiness is reported before the screen's name here, the reverse of the test above, so the
    // hand-over must work in either order.
    noteShownScreen('QuizReviewHome');
    expect(pressed).toEqual(['QuizReviewHome-search focused']);
  });

  // Neither case reports the screen as ready. The control for the tap is drawn all the same, so an
  // empty `pressed` shows that the tap was dropped and not merely left without a target.
  it.each([
    ['another screen is shown', () => noteShownScreen('QuizDetailed')],
    ['the app signs out', () => releaseScreenSnapshot({ forget: true })],
  ])('drops the copy without replaying its tap when %s', (_, act) => {
    const handle = page('QuizHome', 'QuizCard-7-image');
    drawApp(['QuizCard-7-image']);
    act();
    expect(handle.shown).toBeNull();
    expect(pressed).toEqual([]);
  });

  it('drops a copy the app has not taken over in time', () => {
    // Fake timers go in before `keepScreenSnapshots`, so that the timeout it starts is one the
    // test can advance.
    jest.useFakeTimers();
    const handle = page('QuizHome');
    keepScreenSnapshots();
    // Checks both sides of the limit: the copy is still up one millisecond before
    // `RELEASE_AFTER_MS` and gone once that last millisecond passes.
    jest.advanceTimersByTime(RELEASE_AFTER_MS - 1);
    expect(handle.shown).toBe('QuizHome');
    jest.advanceTimersByTime(1);
    expect(handle.shown).toBeNull();
    jest.useRealTimers();
  });
});

describe('keeping a copy', () => {
  function hide() {
    // An own property on `document` hides the inherited getter, and `configurable` lets it be
    // defined again. Event dispatch is synchronous, so listeners see `hidden` before the next
    // definition puts `visible` back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  }

  it('keeps the list screen shown with its content as the page goes out of sight', () => {
    const handle = page(null);
    keepScreenSnapshots();
    drawApp(['QuizHome']);
    noteShownScreen('QuizHome');
    const shown = showReady('QuizHome');
    hide();
    expect(handle.saved.map(([screen]) => screen)).toEqual(['QuizHome']);
    expect(handle.saved[0]![1].html).toContain('data-snap-id="QuizHome"');
    // Leaving the page is a second trigger with no visibility change, so it adds a second save of
    // the same screen.
    window.dispatchEvent(new Event('pagehide'));
    expect(handle.saved).toHaveLength(2);
    // Loading again: not a drawing worth keeping.
    act(() => shown.rerender({ ready: false }));
    hide();
    expect(handle.saved).toHaveLength(2);
  });

  // Each row breaks one of the two conditions for a save: first the shown screen is not a list
  // though `QuizHome` is ready, then `QuizHome` is shown but not ready.
  it.each([
    ['a screen that is not a list', 'QuizDetailed', true],
    ['a list still loading', 'QuizHome', false],
  ])('keeps nothing of %s', (_, screen, isReady) => {
    const handle = page(null);
    keepScreenSnapshots();
    noteShownScreen(screen);
    showReady('QuizHome', isReady);
    hide();
    expect(handle.saved).toEqual([]);
  });

  // No copy is on the page here, so forgetting must not depend on one being shown.
  it('forgets the copies when signed out', () => {
    const handle = page(null);
    releaseScreenSnapshot({ forget: true });
    expect(handle.forgotten).toBe(1);
  });
});
