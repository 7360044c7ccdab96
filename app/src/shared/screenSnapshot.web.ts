import { useEffect } from 'react';

import type { SnapshotScreen } from './screenSnapshot';

export type { SnapshotScreen };

/** A screen's drawing as kept: markup without inline styles or ids, and the rules that draw it. */
export interface ScreenCopy {
  html: string;
  rules: string[];
  inline: { name: string; text: string }[];
  lang: string;
}

/** What the page's own scripts (scripts/screenSnapshotPage.mjs) give the app. */
interface PageHandle {
  /** The screen whose copy is over the app's root, if any. */
  shown: string | null;
  /** The test id of the control last tapped on the copy. */
  tap: string | null;
  save(screen: SnapshotScreen, copy: ScreenCopy): void;
  forget(): void;
  release(): void;
}

const HANDLE = '__tavrinSnapshot';
const SCREENS: readonly string[] = ['QuizHome', 'QuizReviewHome'] satisfies SnapshotScreen[];
// A copy the app has not taken over by then goes anyway: it is only a picture of the screen.
export const RELEASE_AFTER_MS = 10_000;

let shownScreen: string | undefined;
const readyScreens = new Set<string>();
let fallback: ReturnType<typeof setTimeout> | undefined;

function pageHandle(): PageHandle | undefined {
  const handle = (window as unknown as Record<string, unknown>)[HANDLE];
  return handle && typeof handle === 'object' ? (handle as PageHandle) : undefined;
}

/**
 * The app root's drawing as a copy the page can show by itself: test ids and ids renamed (the app's
 * own stay unique), inline styles turned into classes (the page's policy blocks style attributes),
 * nothing focusable (the copy is hidden from assistive technology), fields read-only.
 */
export function takeCopy(root: HTMLElement, doc: Document = document): ScreenCopy {
  const clone = root.cloneNode(true) as HTMLElement;
  for (const el of clone.querySelectorAll('[data-testid]')) {
    el.setAttribute('data-snap-id', el.getAttribute('data-testid')!);
    el.removeAttribute('data-testid');
  }
  for (const el of clone.querySelectorAll('[id]')) el.removeAttribute('id');
  for (const el of clone.querySelectorAll('[tabindex]')) el.removeAttribute('tabindex');
  for (const el of clone.querySelectorAll('a[href], button, input, textarea, select')) {
    el.setAttribute('tabindex', '-1');
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.readOnly = true;
  }
  const styles = new Map<string, string>();
  for (const el of clone.querySelectorAll('[style]')) {
    const text = el.getAttribute('style')!;
    let name = styles.get(text);
    if (!name) {
      name = `s${styles.size}`;
      styles.set(text, name);
    }
    el.removeAttribute('style');
    el.classList.add(name);
  }
  const rules: string[] = [];
  for (const owner of doc.querySelectorAll<HTMLStyleElement | HTMLLinkElement>('style, link[rel="stylesheet"]')) {
    if (owner.id === 'expo-reset' || owner.id === 'snapshot-fonts' || !owner.sheet) continue;
    try {
      for (const rule of owner.sheet.cssRules) rules.push(rule.cssText);
    } catch {
      // Another origin's sheet: not the app's drawing.
    }
  }
  return {
    html: clone.innerHTML,
    rules,
    inline: [...styles].map(([text, name]) => ({ name, text })),
    lang: doc.documentElement.lang,
  };
}

function byTestId(root: HTMLElement, id: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('[data-testid]')].find((el) => el.getAttribute('data-testid') === id);
}

/** The copy goes; with `replay`, the control last tapped on it is tapped on the app's own screen. */
function release(handle: PageHandle, replay: boolean): void {
  if (fallback !== undefined) clearTimeout(fallback);
  fallback = undefined;
  const tap = handle.tap;
  handle.tap = null;
  handle.release();
  const root = document.getElementById('root');
  if (!replay || !tap || !root) return;
  const target = byTestId(root, tap);
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.focus();
  else target?.click();
}

function handOverIfDrawn(): void {
  const handle = pageHandle();
  if (!handle?.shown || shownScreen === undefined) return;
  if (shownScreen !== handle.shown) release(handle, false);
  else if (readyScreens.has(shownScreen)) release(handle, true);
}

/** The copy is kept as the page goes out of sight: the screen the learner will come back to. */
function keep(handle: PageHandle): void {
  if (handle.shown || shownScreen === undefined || !SCREENS.includes(shownScreen)) return;
  if (!readyScreens.has(shownScreen)) return;
  const root = document.getElementById('root');
  if (root) handle.save(shownScreen as SnapshotScreen, takeCopy(root));
}

/** Run by the app's entry: nothing is done at start but listening (and the copy's time limit). */
export function keepScreenSnapshots(): void {
  const handle = pageHandle();
  if (!handle) return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keep(handle);
  });
  window.addEventListener('pagehide', () => keep(handle));
  if (handle.shown) fallback = setTimeout(() => release(handle, false), RELEASE_AFTER_MS);
}

/** The navigation's current screen, by route name. */
export function noteShownScreen(name: string | undefined): void {
  shownScreen = name;
  handOverIfDrawn();
}

/** A list screen says when it shows its content (not a loading state): it can be kept, or take over. */
export function useScreenReady(name: SnapshotScreen, isReady: boolean): void {
  useEffect(() => {
    if (!isReady) return undefined;
    readyScreens.add(name);
    handOverIfDrawn();
    return () => {
      readyScreens.delete(name);
    };
  }, [name, isReady]);
}

/** The app shows something no copy is of (signed out, a failed start); `forget` drops the copies too. */
export function releaseScreenSnapshot({ forget = false }: { forget?: boolean } = {}): void {
  const handle = pageHandle();
  if (!handle) return;
  if (handle.shown) release(handle, false);
  if (forget) handle.forget();
}

/** For tests: the module's state as at a fresh start. */
export function _resetScreenSnapshots(): void {
  shownScreen = undefined;
  readyScreens.clear();
  if (fallback !== undefined) clearTimeout(fallback);
  fallback = undefined;
}
