// The parts of the welcome page that surround the prerendered copies: their style rules, and the two
// small scripts that choose what the page shows before its first paint and start the bundle when it
// is needed. The scripts are inline (the server allows them by their hash), so they cost no request.

// Where the web build keeps the session token (the secure storage's prefix and the token's key).
export const SESSION_KEY = 'secure/userAuthJWT';
// The page's handle for the app's start (app/src/app/welcomeHandOver.web.ts reads it).
export const HANDLE = '__tavrinWelcome';
// The screen copies' handle (scripts/screenSnapshotPage.mjs).
export const SNAPSHOT_HANDLE = '__tavrinSnapshot';

/**
 * Runs in <head>, before anything is drawn: a signed-in visitor or a wide window gets no copy (the app
 * starts as on any other address); otherwise the English copy shows, as the app always starts in English.
 */
function chooseScript({ sessionKey, handle, wideFrom, bundle, prefetch }) {
  const html = document.documentElement;
  let signedIn = false;
  try {
    signedIn = Boolean(window.localStorage.getItem(sessionKey));
  } catch {
    // Storage refused (a privacy setting): the app would find no session either.
  }
  const state = {
    shown: !signedIn && window.innerWidth < wideFrom,
    lang: 'E',
    tap: null,
    started: false,
    bundle: bundle,
    prefetch: prefetch,
    wideFrom: wideFrom,
  };
  state.start = function () {
    if (state.started) return;
    state.started = true;
    const script = document.createElement('script');
    script.src = state.bundle;
    document.head.appendChild(script);
  };
  window[handle] = state;
  html.setAttribute('data-welcome', state.shown ? state.lang : 'off');
}

/**
 * Runs at the end of <body>, once the copies exist: without a copy the bundle starts at once; with
 * one it starts at the first sign of a visitor, whose taps are kept for the app to replay.
 */
function listenScript({ handle, snapshotHandle }) {
  const state = window[handle];
  const html = document.documentElement;
  if (!state) return;
  if (!state.shown) {
    // A signed-in learner's kept screen (scripts/screenSnapshotPage.mjs) paints before the bundle loads.
    const snapshot = window[snapshotHandle];
    if (snapshot && snapshot.shown) snapshot.afterPaint(state.start);
    else state.start();
    return;
  }
  // Only the copy shown carries the app's test ids (each control once in the document).
  function label() {
    ['E', 'F'].forEach(function (lang) {
      const copy = document.getElementById('welcome-' + lang);
      if (!copy) return;
      copy.querySelectorAll('[data-copy-id]').forEach(function (el) {
        if (lang === state.lang) el.setAttribute('data-testid', el.getAttribute('data-copy-id'));
        else el.removeAttribute('data-testid');
      });
    });
  }
  label();
  const firstSigns = ['pointerdown', 'touchstart', 'keydown', 'focusin'];
  function onFirstSign() {
    firstSigns.forEach(function (kind) {
      window.removeEventListener(kind, onFirstSign, true);
    });
    state.start();
  }
  firstSigns.forEach(function (kind) {
    window.addEventListener(kind, onFirstSign, { capture: true, passive: true });
  });
  // Turned into a window the copy was not made for: the app draws the screen for it.
  window.addEventListener('resize', function () {
    if (window.innerWidth >= state.wideFrom) state.start();
  });
  function press(el) {
    const id = el.getAttribute('data-copy-id');
    if (id === 'SignedOutHome-language') {
      // The language answers at once; the app takes the choice over when it draws.
      state.lang = state.lang === 'E' ? 'F' : 'E';
      html.setAttribute('data-welcome', state.lang);
      html.lang = state.lang === 'F' ? 'fr' : 'en';
      label();
    } else {
      state.tap = id;
      // Seen at once, while the app is on its way: the control has taken the tap.
      box.querySelectorAll('[data-pressed]').forEach(function (other) {
        other.removeAttribute('data-pressed');
      });
      el.setAttribute('data-pressed', '');
    }
  }
  const box = document.getElementById('welcome');
  box.addEventListener('click', function (event) {
    const el = event.target.closest('[data-copy-id]');
    if (el) press(el);
  });
  box.addEventListener('keydown', function (event) {
    const el = event.target.closest('[data-copy-id]');
    if (el && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      press(el);
    }
  });
  window.addEventListener('load', function () {
    // Fetched at low priority once the page with its pictures has painted (the frame after the load),
    // so that the first tap finds it here without its download holding back that paint.
    requestAnimationFrame(function () {
      setTimeout(function () {
        state.prefetch.forEach((href, i) => {
          // The bundle itself is already on its way once the app has started.
          if (i === 0 && state.started) return;
          const link = document.createElement('link');
          link.rel = 'prefetch';
          link.as = 'script';
          link.href = href;
          document.head.appendChild(link);
        });
      }, 0);
    });
    // The offline copy of the app is set up as the app itself would; a new version that waits is
    // the app's to announce, so it starts then.
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker
      .register('/sw.js')
      .then(function (registration) {
        const isUpdate = function () {
          return navigator.serviceWorker.controller !== null;
        };
        const watch = function (worker) {
          worker.addEventListener('statechange', function () {
            if (worker.state === 'installed' && isUpdate()) state.start();
          });
        };
        if (registration.waiting && isUpdate()) state.start();
        if (registration.installing) watch(registration.installing);
        registration.addEventListener('updatefound', function () {
          if (registration.installing) watch(registration.installing);
        });
      })
      .catch(function () {});
  });
}

/** A function and its settings as an inline script that runs it at once. */
export const asScript = (fn, settings) => `<script>(${fn.toString()})(${JSON.stringify(settings)});</script>`;

/** The scripts' settings. */
function settingsOf({ bundle, prefetch, wideFrom }) {
  return { sessionKey: SESSION_KEY, handle: HANDLE, wideFrom, bundle, prefetch };
}

/** Selectors of one copy's rules: every rule applies inside that copy only. */
function copyStyles(copies) {
  const rules = new Set();
  for (const copy of Object.values(copies)) for (const rule of copy.rules) rules.add(rule);
  const own = Object.entries(copies).flatMap(([lang, copy]) =>
    // An id in front: the classes stand for inline styles, which beat the app's rules.
    copy.inline.map(({ name, text }) => `#welcome-${lang} .${name}{${text}}`),
  );
  return [
    // Over the app's root until the app has drawn the same screen beneath it.
    '#welcome{position:fixed;top:0;left:0;right:0;bottom:0;z-index:1;display:flex}',
    '#welcome>div{flex:1;display:flex}',
    '#welcome>#welcome-F,html[data-welcome=F] #welcome>#welcome-E,html[data-welcome=off] #welcome{display:none}',
    'html[data-welcome=F] #welcome>#welcome-F{display:flex}',
    '#welcome [data-pressed]{opacity:0.6}',
    ...rules,
    ...own,
  ].join('\n');
}

export function welcomeHead({ bundle, prefetch, copies, wideFrom }) {
  return [
    `<style id="welcome-style">${copyStyles(copies)}</style>`,
    asScript(chooseScript, settingsOf({ bundle, prefetch, wideFrom })),
  ].join('\n');
}

export function welcomeBody({ copies }) {
  const blocks = Object.entries(copies).map(([lang, copy]) => `<div id="welcome-${lang}">${copy.html}</div>`);
  return `<div id="welcome">${blocks.join('')}</div>\n${asScript(listenScript, { handle: HANDLE, snapshotHandle: SNAPSHOT_HANDLE })}\n`;
}
