import { action } from 'mobx';

import type { LocationService } from '../../platform/types';

export interface GeoFields {
  latitude?: number;
  longitude?: number;
}

export interface GeoSync {
  /** Starts fetching the device position and returns at once. */
  syncGeo(): void;
  updateGeo(latitude: number, longitude: number): void;
}

/** Gives a record with a position the two geo actions. */
export function addGeoSync<T extends GeoFields>(record: T, location: LocationService): T & GeoSync {
  const updateGeo = action((latitude: number, longitude: number) => {
    record.latitude = latitude;
    record.longitude = longitude;
  });
  const syncGeo = () => {
    location.getCurrentPosition({ enableHighAccuracy: false, timeout: 5000 }).then(
      (position) => updateGeo(position.latitude, position.longitude),
      (error: unknown) => console.warn('Unable to fetch user geo', error),
    );
  };
  return Object.assign(record, { syncGeo, updateGeo });
}
