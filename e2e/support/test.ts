import { test as base, expect, type ConsoleMessage } from '@playwright/test';

export { expect };
export type { Locator, Page, Response } from '@playwright/test';

/** Chromium's own console lines for a blocked load or eval, and the page's report below. */
const CSP_MESSAGE = /Content[ -]Security[ -]Policy|securitypolicyviolation/i;

/**
 * Every journey runs under the server's Content-Security-Policy and fails when it blocks anything,
 * in any page of the journey's browser context (the privacy page's tab too).
 */
/** The icon set's warning for a glyph name it has no glyph for (the web build's font is cut to the names the app holds). */
const MISSING_GLYPH = /is not a valid icon name for family/;

/**
 * A module run before the bundle's loader can run it (the start's work begun too early), and a
 * failed start hook: both leave the app up with a part of its start missing, so they fail the journey.
 */
const START_FAULT = /Requiring unknown module|Unable to run a session hook/;

export const test = base.extend<{ cspGuard: void; glyphGuard: void; startGuard: void }>({
  startGuard: [
    async ({ context }, use) => {
      const faults: string[] = [];
      const listen = (message: ConsoleMessage) => {
        if (START_FAULT.test(message.text())) faults.push(message.text().slice(0, 300));
      };
      context.on('console', listen);
      await use();
      context.off('console', listen);
      expect(faults, 'every part of the start runs').toEqual([]);
    },
    { auto: true },
  ],
  glyphGuard: [
    async ({ context }, use) => {
      const missing: string[] = [];
      const listen = (message: ConsoleMessage) => {
        if (MISSING_GLYPH.test(message.text())) missing.push(message.text());
      };
      context.on('console', listen);
      await use();
      context.off('console', listen);
      expect(missing, 'every icon the screens draw is in the icon font').toEqual([]);
    },
    { auto: true },
  ],
  cspGuard: [
    async ({ context }, use) => {
      const violations: string[] = [];
      const listen = (message: ConsoleMessage) => {
        if (CSP_MESSAGE.test(message.text())) violations.push(`${message.location().url}: ${message.text()}`);
      };
      context.on('console', listen);
      // Also what Chromium reports without a console line (a swallowed `new Function`, say).
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(
            `securitypolicyviolation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} ` +
              `(${event.sourceFile}:${event.lineNumber})`,
          );
        });
      });
      await use();
      context.off('console', listen);
      expect(violations, 'nothing the app does is blocked by its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});
