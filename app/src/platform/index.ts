import { Platform as RNPlatform } from 'react-native';

import { appUpdates } from './appUpdates';
import { browser } from './browser';
import { chrome } from './chrome';
import { crashReports } from './crashReports';
import { facebook } from './facebook';
import { keyValueStorage } from './keyValueStorage';
import { location } from './location';
import { locks } from './locks';
import { network } from './network';
import { offlineFiles } from './offlineFiles';
import { push } from './push';
import { randomKey } from './randomKey';
import { savedSignIn, secureStorage } from './secureStorage';
import type { Device } from './types';

/** The real device facilities for this platform (native or web modules picked by file suffix). */
export function devicePlatform(): Device {
  return {
    os: RNPlatform.OS,
    keyValueStorage,
    secureStorage,
    savedSignIn,
    location,
    push,
    facebook,
    crashReports,
    browser,
    chrome,
    network,
    locks,
    randomKey,
    appUpdates,
    offlineFiles,
  };
}

export type * from './types';
