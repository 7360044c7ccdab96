/*
 * Foreground location through expo-location, with its permission states mapped to the app's own
 * and a time limit added around the position request.
 */
import * as Location from 'expo-location';

import type { LocationService, PermissionStatus } from './types';

/**
 * A status other than granted or denied counts as not yet decided.
 */
function toStatus(status: Location.PermissionStatus): PermissionStatus {
  if (status === Location.PermissionStatus.GRANTED) return 'authorized';
  if (status === Location.PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

/**
 * Settles like `promise` unless `ms` pass first. The timeout doesn't cancel the location request;
 * a result that arrives later is ignored, because the outer promise has already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Location request timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        // Clearing the timer on both outcomes keeps it from outliving the request.
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export const location: LocationService = {
  async checkPermission() {
    return toStatus((await Location.getForegroundPermissionsAsync()).status);
  },
  async requestPermission() {
    // "When in use" is the foreground permission.
    return toStatus((await Location.requestForegroundPermissionsAsync()).status);
  },
  async getCurrentPosition({ enableHighAccuracy, timeout }) {
    const position = await withTimeout(
      Location.getCurrentPositionAsync({
        accuracy: enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced,
      }),
      timeout,
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
};
