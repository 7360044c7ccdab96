// A signed-in learner's last list screen (Learn, Review), kept by the app as it was last shown and
// shown again by the page itself at the next start, before the bundle has loaded: the two small
// scripts here go into the app's pages (index.html, welcome.html). The app takes the copy (its
// markup and style rules) when the page is hidden and removes it once its own screen has drawn
// (app/src/app/screenSnapshot.web.ts); the copy is only ever of this device's signed-in learner,
// this build and this window width.

import { asScript, SESSION_KEY, SNAPSHOT_HANDLE } from './welcomePage.mjs';

export { SNAPSHOT_HANDLE };
// Where the copies are kept, beside the session token.
export const SNAPSHOT_KEY = 'screenSnapshot';
// Which list screen each address opens on when signed in.
export const SNAPSHOT_SCREENS = { '/': 'QuizHome', '/learn': 'QuizHome', '/review': 'QuizReviewHome' };

/**
 * Runs in <head>: with a copy of the screen this address opens on, kept for the token in storage, by
 * this build at this width, its style rules go into the page now and the markup waits for <body>.
 * Without a token the copies go: a signed-out device keeps no learner's screen.
 */
function snapshotHeadScript({ sessionKey, key, handle, bundle, screens, startsBundle }) {
  // FNV-1a of the token: which learner a copy is of, without keeping the token twice.
  function fingerprint(text) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(16);
  }
  const state = { shown: null, tap: null, bundle: bundle, fingerprint: fingerprint, key: key };
  window[handle] = state;
  let token = null;
  let kept = null;
  try {
    token = window.localStorage.getItem(sessionKey);
    const stored = window.localStorage.getItem(key);
    if (!token && stored !== null) window.localStorage.removeItem(key);
    else if (token) kept = JSON.parse(stored || 'null');
  } catch {
    // Storage refused or a copy unreadable: the app starts as it would without one.
  }
  state.save = function (screen, copy) {
    try {
      const now = window.localStorage.getItem(sessionKey);
      if (!now) return;
      let all = JSON.parse(window.localStorage.getItem(key) || 'null');
      if (!all || all.owner !== fingerprint(now) || all.bundle !== bundle || all.width !== window.innerWidth) {
        all = { owner: fingerprint(now), bundle: bundle, width: window.innerWidth, screens: {} };
      }
      all.screens[screen] = copy;
      window.localStorage.setItem(key, JSON.stringify(all));
    } catch {
      // Storage full or refused: the next start draws without a copy.
    }
  };
  state.forget = function () {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Nothing kept.
    }
  };
  // Whether a copy goes over the app's root at this start.
  function showCopy() {
    const address = window.location.pathname.replace(/\/+$/, '') || '/';
    const screen = screens[address];
    if (!token || !kept || !screen) return false;
    const copy = kept.screens && kept.screens[screen];
    if (!copy || kept.owner !== fingerprint(token) || kept.bundle !== bundle || kept.width !== window.innerWidth)
      return false;
    // The copy is drawn in a shadow tree of its own: its rules do not weigh on the app's drawing beneath
    // it, nor the app's new rules on it. Fonts are the document's: their rules go into the page.
    if (!('adoptedStyleSheets' in Document.prototype) || typeof CSSStyleSheet !== 'function') return false;
    let sheet;
    try {
      sheet = new CSSStyleSheet();
    } catch {
      return false;
    }
    // Rules through the CSSOM: the page's policy allows that, not inline style text.
    const fonts = document.createElement('style');
    fonts.id = 'snapshot-fonts';
    document.head.appendChild(fonts);
    const own = copy.inline.map(function (entry) {
      // Beside :host, the classes that stand for inline styles beat the app's own single classes.
      return ':host .' + entry.name + '{' + entry.text + '}';
    });
    const rules = copy.rules.concat(own, [
      ':host{position:fixed;top:0;left:0;right:0;bottom:0;z-index:1;display:flex;background-color:#fff}',
      ':host>div{flex:1;display:flex}',
      ':host [data-pressed]{opacity:0.6}',
    ]);
    for (let i = 0; i < rules.length; i++) {
      const target = rules[i].lastIndexOf('@font-face', 0) === 0 ? fonts.sheet : sheet;
      try {
        target.insertRule(rules[i], target.cssRules.length);
      } catch {
        // A rule this browser does not know: the app's own drawing will not have it either.
      }
    }
    state.sheet = sheet;
    state.shown = screen;
    state.copy = copy;
    if (copy.lang) document.documentElement.lang = copy.lang;
    return true;
  }
  // Without a copy the bundle starts as soon as the page has parsed (a signed-in start of the welcome
  // page too): it is asked for now rather than then.
  if (!showCopy() && (startsBundle || token)) {
    const preload = document.createElement('link');
    preload.rel = 'preload';
    preload.as = 'script';
    preload.href = bundle;
    // At the priority a deferred script gets: nothing on screen waits for it.
    preload.setAttribute('fetchpriority', 'low');
    document.head.appendChild(preload);
  }
}

/**
 * Runs at the end of <body>: the kept markup goes over the app's root, its taps kept for the app to
 * replay, and the bundle starts once it has painted. Without a copy the bundle starts at once
 * (`startsBundle`: the page's own start; the welcome page starts it itself).
 */
function snapshotBodyScript({ handle, startsBundle }) {
  const state = window[handle];
  if (!state) return;
  const CONTROLS =
    '[data-snap-id]:is([role="button"],[role="link"],[role="tab"],[role="menuitem"],a,button,input,textarea)';
  const start = function () {
    if (!startsBundle || state.started) return;
    state.started = true;
    const script = document.createElement('script');
    script.src = state.bundle;
    document.body.appendChild(script);
  };
  // The copy is on screen before the bundle competes with its pictures for the network.
  state.afterPaint = function (then) {
    requestAnimationFrame(function () {
      setTimeout(then, 0);
    });
  };
  // The fonts' rules stay: they are the app's own too.
  state.release = function () {
    const box = document.getElementById('snapshot');
    if (box) box.remove();
    state.shown = null;
  };
  if (!state.shown) {
    start();
    return;
  }
  const box = document.createElement('div');
  box.id = 'snapshot';
  // The copy is of the app's own screen; it is only a picture of it until the app takes over.
  box.setAttribute('aria-hidden', 'true');
  const tree = box.attachShadow({ mode: 'open' });
  tree.adoptedStyleSheets = [state.sheet];
  const inner = document.createElement('div');
  inner.innerHTML = state.copy.html;
  tree.appendChild(inner);
  document.body.appendChild(box);
  tree.addEventListener('click', function (event) {
    // Only a control's tap is kept (and shown as taken): the app replays it on the same control.
    const el = event.target.closest(CONTROLS);
    event.preventDefault();
    if (!el) return;
    state.tap = el.getAttribute('data-snap-id');
    tree.querySelectorAll('[data-pressed]').forEach(function (other) {
      other.removeAttribute('data-pressed');
    });
    el.setAttribute('data-pressed', '');
  });
  state.afterPaint(start);
}

/** The bundle's address in an exported page, and the page without its tag. */
export function withoutBundleTag(html) {
  const tag = html.match(/<script src="([^"]+)" defer><\/script>/);
  if (!tag) return undefined;
  return { bundle: tag[1], html: html.replace(tag[0], '') };
}

/**
 * A page of the build with the screen copies' scripts in it. `bundle` is the app's bundle; `startsBundle`
 * when the page has no start of its own (index.html; the welcome page starts the bundle itself).
 */
export function withScreenSnapshots(html, { bundle, startsBundle }) {
  const head = asScript(snapshotHeadScript, {
    sessionKey: SESSION_KEY,
    key: SNAPSHOT_KEY,
    handle: SNAPSHOT_HANDLE,
    bundle,
    screens: SNAPSHOT_SCREENS,
    startsBundle,
  });
  const body = asScript(snapshotBodyScript, { handle: SNAPSHOT_HANDLE, startsBundle });
  // In <head> before any other script, at the end of <body> before any other: the welcome page's own
  // scripts read what these decided.
  const withHead = html.replace(/<\/head>/, `${head}</head>`);
  const bodyAt = withHead.search(/<div id="welcome">|<\/body>/);
  return `${withHead.slice(0, bodyAt)}${body}\n${withHead.slice(bodyAt)}`;
}

/** Rewrites the exported build's index.html (and welcome.html, when there is one) in `dir`. */
export function addScreenSnapshots(fs, path, dir, welcomePage) {
  const indexFile = path.join(dir, 'index.html');
  const parts = withoutBundleTag(fs.readFileSync(indexFile, 'utf8'));
  if (!parts) throw new Error("the build's index.html has no bundle script");
  fs.writeFileSync(indexFile, withScreenSnapshots(parts.html, { bundle: parts.bundle, startsBundle: true }));
  const welcomeFile = path.join(dir, welcomePage);
  if (fs.existsSync(welcomeFile)) {
    const welcome = fs.readFileSync(welcomeFile, 'utf8');
    fs.writeFileSync(welcomeFile, withScreenSnapshots(welcome, { bundle: parts.bundle, startsBundle: false }));
  }
}
