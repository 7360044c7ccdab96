import { runInAction } from 'mobx';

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

/** The geo operations for any record with a position; records delegate their two actions here. */
export const addGeoSync = {
  updateGeo(record: GeoFields, latitude: number, longitude: number): void {
    runInAction(() => {
      record.latitude = latitude;
      record.longitude = longitude;
    });
  },

  syncGeo(record: GeoFields, location: LocationService): void {
    location.getCurrentPosition({ enableHighAccuracy: false, timeout: 5000 }).then(
      (position) => addGeoSync.updateGeo(record, position.latitude, position.longitude),
      (error: unknown) => console.warn('Unable to fetch user geo', error),
    );
  },
};
