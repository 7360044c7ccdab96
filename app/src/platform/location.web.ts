/*
 * Location through the browser's Geolocation and Permissions APIs, with the callback-style
 * position request wrapped in a promise.
 */
import type { LocationService, PermissionStatus } from './types';

async function queryPermission(): Promise<PermissionStatus> {
  // Without the Permissions API the state can't be read, so it's reported as undecided and not as
  // a refusal.
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'undetermined';
  const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  // Covers the browser's 'prompt' state.
  return 'undetermined';
}

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocation is not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

export const location: LocationService = {
  checkPermission: queryPermission,
  async requestPermission() {
    // Browsers ask for the permission on the first position request.
    try {
      // The position itself is discarded; the call is made to bring up the browser's question. A
      // timeout is swallowed like a refusal, and the permission state read afterwards decides the
      // answer.
      await currentPosition({ enableHighAccuracy: false, timeout: 5000 });
    } catch {
      // A refusal is read back below.
    }
    return queryPermission();
  },
  async getCurrentPosition({ enableHighAccuracy, timeout }) {
    const position = await currentPosition({ enableHighAccuracy, timeout });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
};
