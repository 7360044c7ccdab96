import { makeAutoObservable } from 'mobx';
import { lazy } from '@tavrin/contract/src/route';
import { z } from 'zod';

import { EventBus, LOCATION_PERMISSION_CHANGE } from '../../core/eventBus';
import type { LanguageCode } from '../../core/language';
import type { LocationService } from '../../platform/types';
import { addGeoSync, type GeoSync } from './geoSync';

const LanguageNameSchema = lazy(() => z.enum(['english', 'french']));

// The user's fields, declared once; a profile from the server fills them. The language defaults to
// english, in lower case.
const userShape = () => ({
  email: z.string().nullish(),
  username: z.string().nullish(),
  firstName: z.string(),
  lastName: z.string(),
  latitude: z.number().nullish(),
  longitude: z.number().nullish(),
  isVerified: z.boolean(),
  hasPhoneNumber: z.boolean(),
  language: z
    .string()
    .nullish()
    .transform((v) => (v || 'english').toLowerCase())
    .pipe(LanguageNameSchema),
});

/** User name and email stand in for each other; an absent position is undefined. */
function normaliseUser(f: z.output<z.ZodObject<ReturnType<typeof userShape>>>) {
  return {
    ...f,
    email: f.email || f.username || '',
    username: f.username || f.email || '',
    latitude: f.latitude ?? undefined,
    longitude: f.longitude ?? undefined,
  };
}

// Built on first use (see `lazy`), as a profile arrives rather than as the app loads.
export const UserInputSchema = lazy(() => z.object(userShape()).transform(normaliseUser));
/** The profile of `user-data/`: the user's fields but the two flags, which come from the session check. */
export const UserProfileSchema = lazy(() => z.object(userShape()).omit({ isVerified: true, hasPhoneNumber: true }));
export type UserInput = z.input<typeof UserInputSchema>;
export type UserFields = ReturnType<typeof normaliseUser>;

/** The signed-in user; fetches the device position each time the location permission settles. */
export interface User extends UserFields {}
export class User implements GeoSync {
  private readonly onPermissionChange = () => this.syncGeo();

  /** Fails when the input is missing a field or has a language other than english or french. */
  constructor(
    input: UserInput,
    private readonly location: LocationService,
  ) {
    Object.assign(this, UserInputSchema.parse(input));
    makeAutoObservable<User, 'location' | 'onPermissionChange'>(this, {
      location: false,
      onPermissionChange: false,
      dispose: false,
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
    else this.language = LanguageNameSchema.parse(codeOrName);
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
