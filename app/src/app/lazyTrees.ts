import { useEffect, useState } from 'react';

import { Diagnostics } from '../core/diagnostics';
import { loadNavigation } from './loadNavigation';

/** The trees after sign-in (navigation.tsx), which the web build puts in a file of their own. */
export type SignedInTrees = typeof import('./navigation');

let loaded: SignedInTrees | undefined;
let loading: Promise<SignedInTrees> | undefined;

/**
 * Starts loading the trees after sign-in, once; gives them when they are there. A failed load
 * (the file did not arrive) is forgotten, so that the next call tries again.
 */
export function loadSignedInTrees(): Promise<SignedInTrees> {
  loading ??= loadNavigation().then(
    (trees) => (loaded = trees),
    (error: unknown) => {
      loading = undefined;
      Diagnostics.logError('Unable to load the signed-in screens', { error });
      throw error;
    },
  );
  return loading;
}

/** Loads the trees ahead of need once the first screen is drawn and the page is idle. */
export function preloadSignedInTreesWhenIdle(): () => void {
  if (loaded) return () => {};
  const start = () => void loadSignedInTrees().catch(() => {});
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) {
    const handle = idle(start, { timeout: 3000 });
    return () => (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(start, 1000);
  return () => clearTimeout(timer);
}

export type TreesState = { trees: SignedInTrees } | { trees: undefined; failed: boolean; retry: () => void };

/** The trees after sign-in when `needed`: loaded at once if not there yet, with a retry after a failure. */
export function useSignedInTrees(needed: boolean): TreesState {
  const [, setVersion] = useState(0);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // What this drawing had: trees that arrive between the drawing and its effect still need a redraw.
  const drawnWith = loaded;
  useEffect(() => {
    if (!needed || drawnWith) return;
    let current = true;
    loadSignedInTrees().then(
      () => current && setVersion((v) => v + 1),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [needed, attempt, drawnWith]);
  if (loaded) return { trees: loaded };
  const retry = () => {
    setFailed(false);
    setAttempt((a) => a + 1);
  };
  return { trees: undefined, failed, retry };
}
