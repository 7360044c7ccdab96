/*
 * Exercises the signed-in user and the sign-up form: how input is normalised, how errors are
 * reported and which fields MobX tracks. A user subscribes to the shared event bus when it is
 * constructed and listens until `dispose`, so the position tests publish the permission event and
 * then look at the fake location service. The form needs no services and is driven through its
 * setters. Console spies and the language are restored after each test.
 */
import { autorun, isObservableProp } from 'mobx';

import { FakeLocation, flush } from '../../../test/fakes';
import { EventBus, LOCATION_PERMISSION_CHANGE } from '../../core/eventBus';
import { Language } from '../../core/language';
import { User } from './User';
import { EMPTY_USER_BEFORE_CREATE, UserBeforeCreate, userBeforeCreateSchema } from './UserBeforeCreate';

/**
 * The user fields that have no fallback; each case adds the address and whatever else it varies.
 */
const base = { firstName: 'A', lastName: 'B', isVerified: false, hasPhoneNumber: false };

afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('User', () => {
  it.each([
    [{ email: 'e@x.test' }, { email: 'e@x.test', username: 'e@x.test', language: 'english' }],
    [
      { username: 'u@x.test', email: '' },
      { email: 'u@x.test', username: 'u@x.test' },
    ],
    [
      { email: 'e@x.test', username: 'name' },
      { email: 'e@x.test', username: 'name' },
    ],
    [
      { email: 'e@x.test', language: 'French' },
      { language: 'french', languageCode: 'F' },
    ],
    [
      { email: 'e@x.test', language: '' },
      { language: 'english', languageCode: 'E' },
    ],
    [
      { email: 'e@x.test', latitude: 1.5, longitude: null },
      { latitude: 1.5, longitude: undefined },
    ],
  ])('adjusts %o', (input, expected) => {
    // Email and user name replace each other when empty as well as when missing. The language is
    // lowered before it is checked, so 'French' passes, and a null longitude must come out as
    // undefined.
    expect(new User({ ...base, ...input }, new FakeLocation())).toMatchObject(expected);
  });

  it.each([
    ['an unknown language', { email: 'e@x.test', language: 'german' }],
    ['a missing first name', { email: 'e@x.test', firstName: undefined }],
    ['a flag of the wrong type', { email: 'e@x.test', isVerified: 'yes' }],
  ])('cannot be made from %s', (_name, input) => {
    // The cast gets bad input past the type checker, leaving the rejection to the schema. Parsing
    // comes before the subscription in the constructor, so a failed user leaves no listener
    // behind.
    expect(() => new User({ ...base, ...input } as never, new FakeLocation())).toThrow();
  });

  it('sets the language from a code or a name', () => {
    const user = new User({ ...base, email: 'e@x.test' }, new FakeLocation());
    user.setLang('F');
    expect(user.language).toBe('french');
    // A full name goes straight to the language check without being lowered, unlike the
    // constructor's input.
    user.setLang('english');
    expect(user.languageCode).toBe('E');
    user.setIsVerified(true);
    user.setHasPhoneNumber(true);
    expect(user).toMatchObject({ isVerified: true, hasPhoneNumber: true });
  });

  it('fetches the position when the permission settles, and stops listening once dropped', async () => {
    const location = new FakeLocation();
    const user = new User({ ...base, email: 'e@x.test' }, location);
    expect(user.latitude).toBeUndefined();
    // Construction alone fetches nothing; the event triggers the request, and the flush lets its
    // promise settle before the checks.
    EventBus.publish(LOCATION_PERMISSION_CHANGE);
    await flush();
    expect(location.calls).toEqual(['position false 5000']);
    expect(user).toMatchObject({ latitude: 45.5, longitude: -73.6 });
    // Unsubscribing works because the handler is kept in a field, so the same function is passed
    // to both bus calls.
    user.dispose();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    EventBus.publish(LOCATION_PERMISSION_CHANGE);
    await flush();
    // The one call is the request made before `dispose`; the second event adds none.
    expect(location.calls).toHaveLength(1);
  });

  it('warns and keeps no position when the position is refused', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const location = new FakeLocation();
    // An Error in place of a position makes the fake refuse the request; the same error must reach
    // the warning.
    location.position = new Error('denied');
    const user = new User({ ...base, email: 'e@x.test' }, location);
    EventBus.publish(LOCATION_PERMISSION_CHANGE);
    await flush();
    expect(user.latitude).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Unable to fetch user geo', location.position);
    user.dispose();
  });
});

describe('UserBeforeCreate', () => {
  it('starts with an error for the missing country, cleared once it is chosen', () => {
    const info = new UserBeforeCreate();
    // An empty country counts as an error by itself, with no entry in the error map.
    // `isAttributeValid` looks only at that map, so the empty email still passes.
    expect(info.hasErrors).toBe(true);
    expect(info.errorMsg).toBe('Please select a country');
    expect(info.isAttributeValid('email')).toBe(true);
    info.setAttributes({ countryCode: 'CA' });
    expect(info.hasErrors).toBe(false);
    expect(info.errorMsg).toBe('');
  });

  it('stores the email in lower case and ignores keys that are not fields', () => {
    const info = new UserBeforeCreate();
    info.setAttributes({ email: 'Ann@Example.COM', password: 'secret', firstName: 'Ann' });
    expect(info.email).toBe('ann@example.com');
    expect(info.firstName).toBe('Ann');
    expect(info).not.toHaveProperty('password');
  });

  it('starts as the field rules read an empty form, with every field its own property', () => {
    const schema = userBeforeCreateSchema();
    expect(EMPTY_USER_BEFORE_CREATE).toEqual(schema.parse({}));
    // `toEqual` treats an undefined property like a missing one, so a forgotten `uid` would slip
    // through the check above; comparing the key lists catches it.
    expect(Object.keys(EMPTY_USER_BEFORE_CREATE).sort()).toEqual(Object.keys(schema.shape).sort());
    const info = new UserBeforeCreate();
    // `makeAutoObservable` only sees properties that exist when it runs, so even the undefined
    // `uid` must be there already.
    for (const key of Object.keys(schema.shape)) expect(Object.prototype.hasOwnProperty.call(info, key)).toBe(true);
  });

  it('counts field errors', () => {
    const info = new UserBeforeCreate();
    // With the country chosen, `hasErrors` depends on the field errors alone.
    info.setAttributes({ countryCode: 'US' });
    info.setErrors({ email: 'Taken' });
    expect(info.hasErrors).toBe(true);
    expect(info.isAttributeValid('email')).toBe(false);
    expect(info.isAttributeValid('firstName')).toBe(true);
    // Each call replaces the whole map, so calling it without an argument clears all field errors.
    info.setErrors();
    expect(info.hasErrors).toBe(false);
  });
});

describe('observability, declared once per record', () => {
  // Every field a screen may draw must redraw it when it changes, the optional ones included.
  it.each([
    [
      'User',
      () => new User({ ...base, email: 'e@x.test' }, new FakeLocation()),
      [
        'email',
        'username',
        'firstName',
        'lastName',
        'latitude',
        'longitude',
        'isVerified',
        'hasPhoneNumber',
        'language',
      ],
    ],
    [
      'UserBeforeCreate',
      () => new UserBeforeCreate(),
      ['uid', 'firstName', 'lastName', 'email', 'countryCode', 'errorMsgForAttr'],
    ],
  ] as const)('every field of a %s is observable', (_name, make, fields) => {
    const record = make();
    // Pairing the field name with the result makes a failure show which field is not observable.
    for (const field of fields) expect([field, isObservableProp(record, field)]).toEqual([field, true]);
    // Only the user subscribes to the event bus, so only it has to be disposed.
    if (record instanceof User) record.dispose();
  });

  it('a change of an optional field redraws its readers', () => {
    const info = new UserBeforeCreate();
    const seen: (string | undefined)[] = [];
    // `autorun` runs once immediately, recording undefined, and again when `uid` changes. The
    // number 17 is stored as the text '17'.
    const stop = autorun(() => seen.push(info.uid));
    info.setAttributes({ uid: 17 });
    stop();
    expect(seen).toEqual([undefined, '17']);
  });
});
