/**
 * Work that can wait for the page to be idle (keeping copies for offline use), so that it does not
 * lengthen the tasks of a start on a slow phone. Nothing waiting is lost: when the page is hidden
 * or left, everything still queued runs at once, and later work runs without waiting while hidden.
 * Where there is no idle callback (phones, tests without one), work runs when given.
 */
export interface IdleWork {
  /** Runs `task` in an idle moment (at once where nothing tells idle moments apart). */
  run(task: () => void): void;
  /** Resolves in an idle moment. */
  turn(): Promise<void>;
  /** Runs everything still waiting, now. */
  flush(): void;
}

export interface IdleHost {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => unknown;
  addEventListener?: (type: string, listener: () => void) => void;
  document?: { visibilityState?: string; addEventListener?: (type: string, listener: () => void) => void };
}

/** The longest a task waits for an idle moment: a page that is never idle still gets it done. */
export const IDLE_TIMEOUT_MS = 3000;

export function createIdleWork(host: IdleHost = globalThis as IdleHost): IdleWork {
  const requestIdle = host.requestIdleCallback?.bind(host);
  const queue: (() => void)[] = [];
  let scheduled = false;
  let hidden = host.document?.visibilityState === 'hidden';

  const runOne = () => {
    const task = queue.shift();
    try {
      task?.();
    } catch (error) {
      // One failed task must not stop the others.
      console.warn('Deferred work failed', error);
    }
  };

  const flush = () => {
    while (queue.length > 0) runOne();
  };

  const schedule = () => {
    if (scheduled || queue.length === 0 || !requestIdle) return;
    scheduled = true;
    requestIdle(
      () => {
        scheduled = false;
        // One task per idle moment: a batch filling the moment is a long task on a slower phone
        // than the one whose idle time was measured.
        runOne();
        schedule();
      },
      { timeout: IDLE_TIMEOUT_MS },
    );
  };

  if (requestIdle) {
    host.document?.addEventListener?.('visibilitychange', () => {
      hidden = host.document?.visibilityState === 'hidden';
      if (hidden) flush();
    });
    host.addEventListener?.('pagehide', () => {
      hidden = true;
      flush();
    });
    host.addEventListener?.('pageshow', () => {
      hidden = host.document?.visibilityState === 'hidden';
    });
  }

  const run = (task: () => void) => {
    if (!requestIdle || hidden) {
      task();
      return;
    }
    queue.push(task);
    schedule();
  };

  return {
    run,
    turn: () => new Promise<void>((resolve) => run(resolve)),
    flush,
  };
}

/** The app's one queue of idle work. */
export const idleWork: IdleWork = createIdleWork();
