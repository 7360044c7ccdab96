/*
 * Checks when the update banner appears and what its two buttons do, against a hand-made
 * `AppUpdates` instead of the platform's own. `fakeUpdates` keeps the callback the banner
 * registers, so a test decides when a version arrives, and `show` draws the banner inside Paper's
 * provider. Each test draws first and calls `arrive` afterwards, because the callback exists only
 * once the banner has started watching.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Language } from '../core/language';
import type { AppUpdates } from '../platform/types';
import UpdateBanner from './UpdateBanner';

function fakeUpdates() {
  let ready: (() => void) | undefined;
  const updates: AppUpdates & { arrive(): void; stopped: boolean } = {
    stopped: false,
    // Holds one watcher at a time. The returned function is what the banner's effect hands back to
    // React as its cleanup, so `stopped` turns true on unmount.
    watch(onReady) {
      ready = onReady;
      return () => {
        updates.stopped = true;
      };
    },
    apply: jest.fn(),
    // The callback sets React state, so `act` lets the redraw finish before the next expectation.
    // Before `watch` has run this does nothing.
    arrive: () => act(() => ready?.()),
  };
  return updates;
}

const show = (updates: AppUpdates) =>
  render(
    <PaperProvider theme={MD3LightTheme}>
      <UpdateBanner updates={updates} />
    </PaperProvider>,
  );

afterEach(() => Language.setLang('E'));

describe('UpdateBanner', () => {
  it.each([
    ['E', 'A new version of tavrin is ready.', 'Reload', 'Later'],
    ['F', 'Une nouvelle version de tavrin est prête.', 'Recharger', 'Plus tard'],
  ] as const)('in %s: shows nothing until a version is ready, then offers to reload', (lang, text, reload, later) => {
    Language.setLang(lang);
    const updates = fakeUpdates();
    show(updates);
    expect(screen.queryByTestId('UpdateBanner')).toBeNull();
    updates.arrive();
    // The banner's text is joined in drawing order, so this also fixes "Later" before "Reload".
    expect(screen.getByTestId('UpdateBanner')).toHaveTextContent(`${text}${later}${reload}`);
    fireEvent.press(screen.getByTestId('UpdateBanner-reload'));
    expect(updates.apply).toHaveBeenCalledTimes(1);
  });

  it('"Later" hides the banner without applying the version; it stops watching when gone', () => {
    const updates = fakeUpdates();
    const { unmount } = show(updates);
    updates.arrive();
    fireEvent.press(screen.getByTestId('UpdateBanner-later'));
    expect(screen.queryByTestId('UpdateBanner')).toBeNull();
    expect(updates.apply).not.toHaveBeenCalled();
    unmount();
    expect(updates.stopped).toBe(true);
  });
});
