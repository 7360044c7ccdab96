import { action, computed, makeObservable, observable } from 'mobx';
import { z } from 'zod';

import { EventBus, LOCATION_PERMISSION_CHANGE } from '../../core/eventBus';
import type { LanguageCode, LanguageName } from '../../core/language';
import type { LocationService } from '../../platform/types';
import { addGeoSync, type GeoSync } from './geoSync';

const text = z.string();
const optionalText = z.string().nullish();

// Profile input, adjusted before the fields are taken: user name and email stand in for each
// other, and the language defaults to english in lower case.
export const UserInputSchema = z
  .object({
    email: optionalText,
    username: optionalText,
    firstName: text,
    lastName: text,
    latitude: z.number().nullish(),
    longitude: z.number().nullish(),
    isVerified: z.boolean(),
    hasPhoneNumber: z.boolean(),
    language: optionalText,
  })
  .transform((input) => ({
    email: input.email || input.username || '',
    username: input.username || input.email || '',
    firstName: input.firstName,
    lastName: input.lastName,
    ...(typeof input.latitude === 'number' ? { latitude: input.latitude } : {}),
    ...(typeof input.longitude === 'number' ? { longitude: input.longitude } : {}),
    isVerified: input.isVerified,
    hasPhoneNumber: input.hasPhoneNumber,
    language: (input.language || 'english').toLowerCase(),
  }))
  .pipe(
    z.object({
      email: text,
      username: text,
      firstName: text,
      lastName: text,
      latitude: z.number().optional(),
      longitude: z.number().optional(),
      isVerified: z.boolean(),
      hasPhoneNumber: z.boolean(),
      language: z.enum(['english', 'french']),
    }),
  );

export type UserInput = z.input<typeof UserInputSchema>;

/** The signed-in user; fetches the device position each time the location permission settles. */
export class User implements GeoSync {
  email: string;
  username: string;
  firstName: string;
  lastName: string;
  latitude?: number;
  longitude?: number;
  isVerified: boolean;
  hasPhoneNumber: boolean;
  language: LanguageName;

  private readonly onPermissionChange = () => this.syncGeo();

  /** Fails when the input is missing a field or has a language other than english or french. */
  constructor(
    input: UserInput,
    private readonly location: LocationService,
  ) {
    const fields = UserInputSchema.parse(input);
    this.email = fields.email;
    this.username = fields.username;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isVerified = fields.isVerified;
    this.hasPhoneNumber = fields.hasPhoneNumber;
    this.language = fields.language;
    makeObservable(this, {
      email: observable,
      username: observable,
      firstName: observable,
      lastName: observable,
      latitude: observable,
      longitude: observable,
      isVerified: observable,
      hasPhoneNumber: observable,
      language: observable,
      languageCode: computed,
      setHasPhoneNumber: action,
      setIsVerified: action,
      setProfile: action,
      setLang: action,
      updateGeo: action,
    });
    EventBus.subscribe(LOCATION_PERMISSION_CHANGE, this.onPermissionChange);
  }

  get languageCode(): LanguageCode {
    return this.language === 'french' ? 'F' : 'E';
  }

  setHasPhoneNumber(value: boolean): void {
    this.hasPhoneNumber = value;
  }

  setIsVerified(value: boolean): void {
    this.isVerified = value;
  }

  /** The name and address the server has saved; the address is also the user name. */
  setProfile(profile: { firstName: string; lastName: string; email: string }): void {
    this.firstName = profile.firstName;
    this.lastName = profile.lastName;
    this.email = profile.email;
    this.username = profile.email;
  }

  /** Takes a code ("E", "F") or a language name. */
  setLang(codeOrName: string): void {
    if (codeOrName === 'E') this.language = 'english';
    else if (codeOrName === 'F') this.language = 'french';
    else this.language = z.enum(['english', 'french']).parse(codeOrName);
  }

  syncGeo(): void {
    addGeoSync.syncGeo(this, this.location);
  }

  updateGeo(latitude: number, longitude: number): void {
    addGeoSync.updateGeo(this, latitude, longitude);
  }

  /** Ends the record's listening; called when the store drops it. */
  dispose(): void {
    EventBus.unsubscribe(LOCATION_PERMISSION_CHANGE, this.onPermissionChange);
  }
}
