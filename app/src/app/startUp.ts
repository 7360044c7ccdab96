import { Dimensions, Platform } from 'react-native';

import { preloadSquarePictures } from '../components/preloadPictures';
import { AUTH_TOKEN_STORAGE_KEY } from '../core/constants';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, LOCATION_PERMISSION_CHANGE } from '../core/eventBus';
import { Language } from '../core/language';
import { devicePlatform } from '../platform';
import type { AppChrome, Device, LocationService } from '../platform/types';
import { createEnv } from '../stores/env';
import type { User } from '../stores/models/User';
import { createRootStore, type RootStore } from '../stores/RootStore';
import { firstScreenPictures } from '../shared/firstCards';
import { pageAddress } from './browserDocument';
import { loadSignedInTrees } from './lazyTrees';
import { stateFromPath } from './linking';
import { _getActiveRouteName, type NavState } from './navigationTracking';
import { computeGlobalProps } from '../theme';
import { quizCardWidth } from '../theme/layout';

/** Asks for the location permission; the outcome is announced whatever it was. */
export async function _handlePermissions(location: LocationService): Promise<void> {
  try {
    const status = await location.checkPermission();
    if (status !== 'authorized') await location.requestPermission();
  } catch (error) {
    Diagnostics.logError('Unable to request location permissions', { error });
  }
  EventBus.publish(LOCATION_PERMISSION_CHANGE);
}

export function setUser(user: User, location: LocationService): void {
  void _handlePermissions(location);
  if (user.languageCode !== Language.currentLang) Language.setLang(user.languageCode);
  // The record has no id of its own: its email is its identity.
  Diagnostics.setUser(user.email, user.firstName, user.email);
}

/** First showing: hide the splash, then lock to portrait; a failure of one does not skip the other. */
export async function _prepareScreen(chrome: AppChrome): Promise<void> {
  try {
    await chrome.hideSplash();
  } catch {
    // No splash registered for this view: nothing left to hide.
  }
  try {
    await chrome.lockPortrait();
  } catch {
    // Browsers cannot lock the orientation.
  }
}

/**
 * What a signed-in start needs besides the server's answers, done while the server checks the
 * session rather than after it: the signed-in screens' code is fetched, and the text collator is set
 * up (the first comparison of texts by locale builds it, tens of milliseconds on a slow phone, and
 * the signed-in tree's first drawing compares its route names).
 */
export function prepareSignedInStart(): void {
  loadSignedInTrees().catch(() => undefined);
  setTimeout(() => 'TabNav'.localeCompare('Learn'), 0);
}

/**
 * Whether a signed-in start at this address shows the Learn list first (its cards' pictures are then
 * worth fetching early): a phone, which has no address, starts there, and so does an address of no
 * other signed-in screen.
 */
export function opensOnLearnList(address: string | undefined): boolean {
  if (address === undefined) return true;
  const shown = _getActiveRouteName(stateFromPath('signedIn', address) as NavState | undefined);
  return shown === undefined || shown === 'TabNav' || shown === 'Learn' || shown === 'QuizHome';
}

/** The stores on the given device facilities, with the crash reports set up first. */
export function createAppState(platform: Device): RootStore {
  Diagnostics.configure({ client: platform.crashReports });
  const env = createEnv(platform);
  return createRootStore(env, (user) => setUser(user, platform.location), {
    onSavedSession: prepareSignedInStart,
    // The first cards' pictures load with the catalogue, before the Learn screen has drawn them.
    onEarlyCatalogue: (container) => {
      // Read when the answer lands (not on the way to the session check): the address is then still
      // the one the app opened at, or already that of the screen shown.
      if (!opensOnLearnList(pageAddress())) return;
      const width = quizCardWidth(computeGlobalProps(Dimensions.get('window'), Platform.OS));
      preloadSquarePictures(firstScreenPictures(container.allStreamsArrayOrdered), width);
    },
  });
}

export interface AppState {
  device: Device;
  rootStore: RootStore;
}

let started: AppState | undefined;

/** The stores on the real device facilities, made once: by `startSavedSession`, or at the first drawing. */
export function appState(): AppState {
  if (!started) {
    const device = devicePlatform();
    started = { device, rootStore: createAppState(device) };
  }
  return started;
}

/**
 * Run by the app's entry as it loads. With a session token that the device gives at once (a
 * browser's storage), the stores are made now, so that the session check (and what goes with it) is
 * sent in the same task as the bundle's evaluation rather than during the first drawing, which then
 * shows the loading screen while the check runs. Without one the stores wait for `AppRoot`: the
 * first drawing shows the loading screen while the storage is read.
 */
export function startSavedSession(): void {
  if (started) return;
  const device = devicePlatform();
  if (!device.secureStorage.readNow?.(AUTH_TOKEN_STORAGE_KEY)) return;
  started = { device, rootStore: createAppState(device) };
}
