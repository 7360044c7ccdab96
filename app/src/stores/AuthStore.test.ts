/*
 * Checks the store that holds the app's session: the start-up token check, sign-in by password and
 * by Facebook, sign-up, sign-out, the account calls and push registration. Tests build the store
 * over a fake platform and a scripted server, drive it, let its async work settle with flush, then
 * compare the requests sent, the stored token and the user record. Replies must be scripted before
 * the step that sends the request. The language is shared by the whole module, and the spies
 * replace shared functions, so both are put back after each test.
 */
import { fakeEnv, flush, manualClock, type FakeServer } from '../../test/fakes';
import { Diagnostics } from '../core/diagnostics';
import { EventBus, FB_SIGNUP_FAILED } from '../core/eventBus';
import { Language } from '../core/language';
import { AuthStore } from './AuthStore';
import type { User } from './models/User';
import { PushNotifications } from './PushNotifications';

/**
 * A user record in the server's field names. The store's user has it in its own names, so
 * first_name 'Ann' is expected as firstName 'Ann'.
 */
const PROFILE = {
  email: 'ann@x.test',
  username: 'ann@x.test',
  first_name: 'Ann',
  last_name: 'Lee',
  language: 'english',
};

/**
 * Scripts the replies that a successful session needs. Setting a route again replaces its reply,
 * so a test that wants one call to fail must override it after calling this, not before. The
 * verification reply is where isVerified true and hasPhoneNumber false on the user come from.
 */
function scriptSession(server: FakeServer, profile: Record<string, unknown> = PROFILE) {
  server
    .on('POST token-verify/', { status: 200, body: { user_is_verified: true, user_has_phone_number: false } })
    .on('GET user-data/', { status: 200, body: { profile, teams: [] } })
    .on('POST push-notifications/register/', { status: 200, body: {} })
    .on('POST push-notifications/unregister/', { status: 200, body: {} })
    .on('POST language/', { status: 200, body: {} });
}

/**
 * The token is put in secure storage before the store exists, as if left by an earlier run;
 * leaving it out means no entry at all. A clock is passed only by tests that must hold or fire
 * timers themselves. The users array collects what the store hands to its callback, so its length
 * tells how often a user was announced.
 */
function setup(opts: { token?: string; clock?: ReturnType<typeof manualClock> } = {}) {
  const { env, platform, server } = fakeEnv(undefined, undefined, opts.clock);
  if (opts.token !== undefined) platform.secureStorage.data.set('userAuthJWT', opts.token);
  const push = new PushNotifications(platform, env.transport);
  const store = new AuthStore(env, push);
  const users: User[] = [];
  return { store, env, platform, server, push, users, onUser: (u: User) => users.push(u) };
}

let warn: jest.SpyInstance;
let logError: jest.SpyInstance;
// Both spies keep the output quiet and let a test tell a mere warning from a logged error, a
// difference several sign-out tests rely on.
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  logError = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
});
// Some tests switch the language to 'F', and sign-in and sign-up send the current language to the
// server. Without going back to 'E', the outcome of a later test would depend on the order they
// run in.
afterEach(() => {
  jest.restoreAllMocks();
  Language.setLang('E');
});

describe('start-up session check', () => {
  it.each([[undefined], ['']])('with token %p sends nothing and ends signed out', async (token) => {
    const { store, server, onUser, users } = setup({ token });
    store.initialize(onUser);
    // The flag is already up when initialize returns, before any async work has run, so the
    // interface never sees a moment that is neither checking nor decided.
    expect(store.isAuthenticating).toBe(true);
    await flush();
    expect(store.isAuthenticating).toBe(false);
    expect(store.isSignedIn).toBe(false);
    expect(server.sent).toHaveLength(0);
    expect(users).toHaveLength(0);
    expect(store.userProfileInfo?.email).toBe('');
  });

  it('makes the user from the verified token and registers the device once, without waiting', async () => {
    const { store, server, platform, onUser, users } = setup({ token: 'tok' });
    scriptSession(server);
    store.initialize(onUser);
    // The push token arrives while the session check is still running and is reported only once.
    // The store must hold on to it until there is a user, then register it one time.
    platform.push.report({ token: 'push-1', os: 'ios' });
    await flush(10);
    expect(store.isSignedIn).toBe(true);
    // The callback gets the very user the store keeps, and gets it once.
    expect(users).toEqual([store.user]);
    expect(store.user).toMatchObject({
      email: 'ann@x.test',
      firstName: 'Ann',
      isVerified: true,
      hasPhoneNumber: false,
    });
    expect(server.bodyOf('POST token-verify/')).toEqual({ token: 'tok' });
    // The token being verified travels in the body only; the request carries no Authorization
    // header.
    expect(server.requests('POST token-verify/')[0]?.headers.Authorization).toBeUndefined();
    expect(server.requests('POST push-notifications/register/')).toHaveLength(1);
    expect(server.bodyOf('POST push-notifications/register/')).toEqual({ registration_id: 'push-1', platform: 'ios' });
  });

  it('keeps a refused token and ends signed out with a warning', async () => {
    const { store, server, platform, onUser } = setup({ token: 'stale' });
    server.on('POST token-verify/', { status: 400, body: { err_msg: 'Invalid token' } });
    store.initialize(onUser);
    await flush();
    expect(store.isSignedIn).toBe(false);
    expect(store.isAuthenticating).toBe(false);
    // A refusal at start does not erase the token from storage. Only the session state ends as
    // signed out.
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('stale');
    expect(warn).toHaveBeenCalledWith('Unable to sucessfully authenticate user', expect.anything());
  });

  it('fails the check on a profile whose language is not admitted', async () => {
    const { store, server, onUser, users } = setup({ token: 'tok' });
    // The later key wins in the spread, so only the language differs from the good profile.
    // Verification still answers 200, which leaves the profile as the one cause of the failure.
    scriptSession(server, { ...PROFILE, language: 'german' });
    store.initialize(onUser);
    await flush();
    expect(store.isSignedIn).toBe(false);
    expect(users).toHaveLength(0);
  });

  // Each row gives the token, the status of the verification and the outcomes the hook should see.
  // An empty list means the hook was not called at all, since with no token there is no saved
  // session to report.
  it.each([
    ['an accepted token', 'tok', 200, ['accepted']],
    ['a refused token', 'stale', 401, ['refused']],
    ['an empty token', '', 200, []],
    ['no token', undefined, 200, []],
  ])(
    'with %s, the saved-session hook runs while the verification is on its way and learns its outcome',
    async (_n, token, status, outcomes) => {
      const { env, platform, server } = fakeEnv();
      if (token !== undefined) platform.secureStorage.data.set('userAuthJWT', token);
      scriptSession(server);
      // This must follow scriptSession, whose 200 for the same route would otherwise stand.
      if (status !== 200) server.on('POST token-verify/', { status, body: { err_msg: 'no' } });
      const seen: string[] = [];
      const store: AuthStore = new AuthStore(env, new PushNotifications(platform, env.transport), {
        onSavedSession: (accepted) => {
          // Runs inside the hook, which proves the timing: the check has begun and its result is
          // not yet known. The store variable is already set here because the hook is called from
          // initialize, not from the constructor.
          expect(store.isAuthenticating && !store.isSignedIn).toBe(true);
          // Both outcomes get a handler, so a refused token is recorded as 'refused' and does not
          // surface as an unhandled rejection.
          accepted.then(
            () => seen.push('accepted'),
            () => seen.push('refused'),
          );
        },
      });
      store.initialize();
      await flush(10);
      expect(seen).toEqual(outcomes);
      // For example, 'tok' with 200 gives true and 'stale' with 401 gives false; a missing token
      // gives false even though its row says 200.
      expect(store.isSignedIn).toBe(status === 200 && Boolean(token));
    },
  );

  it('asks for the profile beside the verification, and drops it when the token is refused', async () => {
    // A promise executor runs at once, so the resolver is set by the next statement, but the type
    // checker cannot see that; hence the definite assignment mark.
    let answerVerify!: () => void;
    const verifyHeld = new Promise<void>((resolve) => (answerVerify = resolve));
    const { store, server, onUser, users } = setup({ token: 'stale' });
    scriptSession(server);
    // The reply waits for verifyHeld and then yields the 401, which keeps verification open for as
    // long as the test needs.
    server.on('POST token-verify/', async () => (await verifyHeld, { status: 401, body: { err_msg: 'no' } }));
    store.initialize(onUser);
    await flush();
    // Verification has not been answered yet, so a store that asked for the profile only
    // afterwards would show 0 requests here.
    expect(server.requests('GET user-data/')).toHaveLength(1);
    expect(store.isAuthenticating).toBe(true);
    answerVerify();
    await flush(10);
    expect(store.isSignedIn).toBe(false);
    // The profile reply was a good one, yet no user may be made from it once the token is refused.
    expect(users).toHaveLength(0);
  });

  it('runs once; a second initialize only warns', async () => {
    const { store, server, onUser } = setup({ token: 'tok' });
    scriptSession(server);
    store.initialize(onUser);
    // Called again with no flush between, while the first check is still under way. One
    // verification request in the end shows that the second call started nothing.
    store.initialize(onUser);
    await flush(10);
    expect(warn).toHaveBeenCalledWith('trying to initialize auth store when its already initialized');
    expect(server.requests('POST token-verify/')).toHaveLength(1);
  });
});

describe('signIn', () => {
  it('stores the token, checks the session, saves the pair and sends the noted language back', async () => {
    const { store, server, platform, onUser, users } = setup();
    // The root's callback switches the interface to the account's language.
    store.initialize((u: User) => {
      onUser(u);
      Language.setLang(u.languageCode);
    });
    // Lets the start-up check finish first, so that what follows comes from signIn alone.
    await flush();
    server.on('POST token-auth/', { status: 200, body: { token: 'new-token' } });
    scriptSession(server, { ...PROFILE, language: 'French' });
    await store.signIn('Ann@X.test', 'pw');
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('new-token');
    expect(server.bodyOf('POST token-auth/')).toEqual({ username: 'Ann@X.test', password: 'pw' });
    expect(users).toHaveLength(1);
    // The account's 'French' becomes the code 'F', and the callback then switches the interface
    // from 'E' to 'F'.
    expect(store.user?.languageCode).toBe('F');
    expect(Language.currentLang).toBe('F');
    // The language sent is the one in use before sign-in, although the callback has changed it to
    // 'F' by now. The store must therefore note it before the user is announced; reading it later
    // would send 'F'.
    expect(server.bodyOf('POST language/')).toEqual({ language: 'E' });
    await flush();
    // Read after one more flush, so signIn is free to resolve before the pair is saved. The
    // username is saved as typed, capitals included.
    expect(platform.savedSignIn.pair).toEqual({ username: 'Ann@X.test', password: 'pw' });
    // The language call does not alter the record: the user keeps the account's own language, in
    // lower case.
    expect(store.user?.language).toBe('french');
  });

  it('passes on a refused sign-in and changes nothing', async () => {
    const { store, server, platform } = setup();
    store.initialize();
    await flush();
    server.on('POST token-auth/', { status: 400, body: { err_msg: 'Unable to log in', fr_err_msg: 'Impossible' } });
    // The interface is in 'E', so the message comes from err_msg and not from fr_err_msg.
    await expect(store.signIn('a@b.c', 'bad')).rejects.toMatchObject({ userMessage: 'Unable to log in' });
    expect(store.isAuthenticating).toBe(false);
    expect(platform.secureStorage.data.has('userAuthJWT')).toBe(false);
    expect(platform.savedSignIn.pair).toBeNull();
  });

  // The token is stored before the session check, and a 503 on the profile does not undo that. The
  // caller sees the failure and nobody is signed in, but the next start finds a token to check.
  it('keeps the new token when the check after sign-in fails', async () => {
    const { store, server, platform } = setup();
    store.initialize();
    await flush();
    server
      .on('POST token-auth/', { status: 200, body: { token: 'new-token' } })
      .on('POST token-verify/', { status: 200, body: { user_is_verified: true, user_has_phone_number: true } })
      .on('GET user-data/', { status: 503, body: { err_msg: 'down' } });
    await expect(store.signIn('a@b.c', 'pw')).rejects.toMatchObject({ statusCode: 503 });
    expect(store.isAuthenticating).toBe(false);
    expect(store.isSignedIn).toBe(false);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('new-token');
  });

  it('logs a failed keychain save and stays signed in', async () => {
    const { store, server, platform } = setup();
    store.initialize();
    await flush();
    server.on('POST token-auth/', { status: 200, body: { token: 't' } });
    scriptSession(server);
    // Makes the save of the pair fail. That save is a convenience beside the sign-in, so its error
    // is logged and signIn still resolves.
    platform.savedSignIn.fail = new Error('keychain locked');
    await store.signIn('ann@x.test', 'pw');
    await flush();
    expect(store.isSignedIn).toBe(true);
    expect(logError).toHaveBeenCalledWith('Unable to save keychain', { error: platform.savedSignIn.fail });
    // The account is 'english' and the interface is in 'E', so there is no difference to send,
    // unlike the French account above.
    expect(server.requests('POST language/')).toHaveLength(0);
  });
});

describe('registerAndLogin', () => {
  it('signs up with the form record, makes the user and sets the account language', async () => {
    const { store, server, platform, onUser, users } = setup();
    store.initialize(onUser);
    await flush();
    // The form has no language field; the new account takes the language of the interface, so 'F'
    // ends up as 'french' on the user and as 'F' in the language call.
    Language.setLang('F');
    store.userProfileInfo?.setAttributes({ firstName: 'Zoé', lastName: 'Roy', email: 'Zoe@X.test', countryCode: 'CA' });
    server.on('POST account/signup/', { status: 201, body: { token: 'signup-token', is_verified: false } });
    server.on('POST language/', { status: 200, body: {} });
    await store.registerAndLogin('secret-1');
    expect(server.bodyOf('POST account/signup/')).toEqual({
      first_name: 'Zoé',
      last_name: 'Roy',
      email: 'zoe@x.test',
      country_code: 'CA',
      password: 'secret-1',
    });
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('signup-token');
    expect(store.user).toMatchObject({
      email: 'zoe@x.test',
      username: 'zoe@x.test',
      language: 'french',
      isVerified: false,
      hasPhoneNumber: false,
    });
    expect(server.bodyOf('POST language/')).toEqual({ language: 'F' });
    expect(users).toEqual([store.user]);
    expect(store.isAuthenticating).toBe(false);
    // Unlike signIn, signing up does not save the name and password pair.
    expect(platform.savedSignIn.pair).toBeNull();
    // No push token was reported in this test, so there is nothing to register even with a user
    // present.
    expect(server.requests('POST push-notifications/register/')).toHaveLength(0);
  });

  it('still ends signed in when the language call fails', async () => {
    const { store, server, onUser, users } = setup();
    store.initialize(onUser);
    await flush();
    store.userProfileInfo?.setAttributes({ firstName: 'A', lastName: 'B', email: 'a@b.c', countryCode: 'US' });
    server.on('POST account/signup/', { status: 200, body: { token: 't', is_verified: true } });
    server.on('POST language/', { status: 400, body: {} });
    await store.registerAndLogin('pw');
    expect(store.isSignedIn).toBe(true);
    // The sign-up reply says nothing of a phone, so the flag follows is_verified: true here, false
    // in the test above.
    expect(store.user?.hasPhoneNumber).toBe(true);
    expect(users).toHaveLength(1);
    expect(logError).toHaveBeenCalledWith('Unable to change language', expect.anything());
  });

  it('logs and passes on a token that cannot be stored', async () => {
    const { store, server, platform } = setup();
    store.initialize();
    await flush();
    server.on('POST account/signup/', { status: 200, body: { token: 't', is_verified: true } });
    // Set after the start-up check and before sign-up, so the failing write is that of the new
    // token. The account exists on the server by then, but without a stored token the user is not
    // signed in.
    platform.secureStorage.failWrites = new Error('no keychain');
    await expect(store.registerAndLogin('pw')).rejects.toThrow('no keychain');
    expect(logError).toHaveBeenCalledWith('Unable to finish registerAndLogin after api call', {
      error: platform.secureStorage.failWrites,
    });
    expect(store.isSignedIn).toBe(false);
  });
});

describe('signOut', () => {
  it("unregisters with the leaving user's token before clearing it", async () => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    const order: string[] = [];
    // The handler runs when the request arrives, so it captures the header and the stored token at
    // that very moment. Clearing the token first would change the recorded text.
    server.on('POST push-notifications/unregister/', (req) => {
      order.push(
        `unregister with ${req.headers.Authorization} while stored ${platform.secureStorage.data.get('userAuthJWT')}`,
      );
      return { status: 200, body: {} };
    });
    store.initialize();
    platform.push.report({ token: 'push-1', os: 'android' });
    await flush(10);
    const user = store.user;
    await store.signOut();
    expect(order).toEqual(['unregister with JWT tok while stored tok']);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
    expect(store.user).toBeUndefined();
    // Shows that there was a user before, so the undefined above is the work of signOut and not of
    // a failed start.
    expect(user).toBeDefined();
  });

  it('without a push token sends nothing and logs nothing', async () => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    store.initialize();
    await flush(10);
    await store.signOut();
    expect(server.requests('POST push-notifications/unregister/')).toHaveLength(0);
    expect(logError).not.toHaveBeenCalled();
    expect(store.isSignedIn).toBe(false);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
  });

  // Both calls need the leaving user's token, which is why clearing it comes last. The order list
  // holds one entry per request and so fixes the sequence as well as the token used.
  it('ends the session on the server with the leaving token, after unregistering and before clearing it', async () => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    const order: string[] = [];
    server.on('POST push-notifications/unregister/', () => {
      order.push('unregister');
      return { status: 200, body: {} };
    });
    server.on('POST logout/', (req) => {
      order.push(
        `logout with ${req.headers.Authorization} while stored ${platform.secureStorage.data.get('userAuthJWT')}`,
      );
      return { status: 200, body: {} };
    });
    store.initialize();
    platform.push.report({ token: 'push-1', os: 'android' });
    await flush(10);
    await store.signOut();
    expect(order).toEqual(['unregister', 'logout with JWT tok while stored tok']);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
  });

  // The rows are a server error, a missing route and a request that fails with no reply. None may
  // keep the user signed in, and each counts as a warning, not a logged error.
  it.each([
    ['refuses', { status: 500 }],
    ['has no such route', { status: 404, body: { err_msg: 'Not found' } }],
    ['cannot be reached', new Error('offline')],
  ])('still signs out when the server %s, and only warns', async (_name, reply) => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    server.on('POST logout/', reply);
    store.initialize();
    await flush(10);
    await store.signOut();
    expect(store.isSignedIn).toBe(false);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
    expect(logError).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Unable to end the session on the server', expect.anything());
  });

  it('does not wait for a server that never answers', async () => {
    const clock = manualClock();
    const { store, server, platform } = setup({ token: 'tok', clock });
    scriptSession(server);
    // A promise that never settles stands for a silent server; only the store's own time limit can
    // end the wait.
    server.on('POST logout/', () => new Promise(() => undefined));
    store.initialize();
    await flush(10);
    // Not awaited yet, since the promise cannot settle until the clock is run below.
    const signingOut = store.signOut();
    await flush(10);
    // Sign-out is still waiting for the logout call, and the user stays in place until that wait
    // is over.
    expect(store.isSignedIn).toBe(true);
    // Fires the held timers, which ends the wait without any real time passing.
    clock.run();
    await signingOut;
    expect(store.isSignedIn).toBe(false);
    expect(platform.secureStorage.data.get('userAuthJWT')).toBe('');
  });

  it('goes on when unregistering fails', async () => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    // A failed unregistration is logged as an error, where a failed logout only warns; in both
    // cases sign-out carries on.
    server.on('POST push-notifications/unregister/', { status: 500 });
    store.initialize();
    platform.push.report({ token: 'push-1', os: 'android' });
    await flush(10);
    await store.signOut();
    expect(logError).toHaveBeenCalledWith('Unable to un-register device for push notifications', expect.anything());
    expect(store.isSignedIn).toBe(false);
  });
});

describe('Facebook sign-in', () => {
  // Takes a Facebook sign-in up to the server's refusal with the given status. The login has two
  // stages: facebookSignIn resolves while the store is still authenticating, and the profile comes
  // later through a callback the platform holds.
  async function startFacebook(status: number) {
    const clock = manualClock();
    const ctx = setup({ clock });
    ctx.store.initialize();
    await flush();
    ctx.server.on('POST token-auth-by-fb-id/', { status, body: { err_msg: 'no' } });
    await ctx.store.facebookSignIn();
    expect(ctx.store.isAuthenticating).toBe(true);
    const events: unknown[] = [];
    // Notes the flag at the moment of each event, so a test can tell whether it was cleared before
    // or after publishing.
    const flagAtEvent: boolean[] = [];
    const handler = (payload: number) => {
      events.push(payload);
      flagAtEvent.push(ctx.store.isAuthenticating);
    };
    EventBus.subscribe(FB_SIGNUP_FAILED, handler);
    ctx.platform.facebook.pendingProfile?.(undefined, ctx.platform.facebook.profile);
    await flush();
    // Timers are run before the handler is removed, so an event published from a timer is still
    // counted. Removing the handler afterwards keeps one test's events out of the next, as the bus
    // is shared.
    clock.run();
    EventBus.unsubscribe(FB_SIGNUP_FAILED, handler);
    return { ...ctx, events, flagAtEvent };
  }

  it('publishes FB_SIGNUP_FAILED once, with 400, after the flag is clear, on a 401', async () => {
    const { store, server, events, flagAtEvent } = await startFacebook(401);
    expect(server.bodyOf('POST token-auth-by-fb-id/')).toEqual({
      facebook_id: 'fb1',
      facebook_email: 'fb@x.test',
      first_name: 'F',
      last_name: 'B',
    });
    // The payload is 400 although the server answered 401: listeners get the store's own code, not
    // the server's status.
    expect(events).toEqual([400]);
    expect(flagAtEvent).toEqual([false]);
    expect(store.isAuthenticating).toBe(false);
    expect(logError).not.toHaveBeenCalled();
  });

  // A 403 also ends the attempt and clears the flag, but subscribers hear nothing of it.
  it('publishes nothing on a 403', async () => {
    const { store, events } = await startFacebook(403);
    expect(events).toEqual([]);
    expect(store.isAuthenticating).toBe(false);
  });

  // A login that was not cancelled still counts as denied when public_profile is all that was
  // granted, and so does a null result.
  it.each([
    ['cancelled', { isCancelled: true, grantedPermissions: [] }],
    ['only public_profile granted', { isCancelled: false, grantedPermissions: ['public_profile'] }],
    ['no result', null],
  ])('fails with FacebookAccessDenied when %s', async (_name, result) => {
    const { store, platform } = setup();
    store.initialize();
    await flush();
    platform.facebook.loginResult = result;
    await expect(store.facebookSignIn()).rejects.toMatchObject({ type: 'FacebookAccessDenied' });
    expect(store.isAuthenticating).toBe(false);
  });
});

describe('single account operations', () => {
  // Each row holds a name, the call, its route and the exact body expected. Values are adapted on
  // the way: '5145551234' gains the prefix '+1'. The password row uses 'b' and 'c' on purpose to
  // show which field each lands in; the store sends them even though they differ.
  it.each([
    [
      'addPhoneNumber',
      (s: AuthStore) => s.addPhoneNumber('5145551234'),
      'POST account/phone/',
      { phone_number: '+15145551234' },
    ],
    [
      'verifyPhoneNumber',
      (s: AuthStore) => s.verifyPhoneNumber('12345'),
      'POST account/verify/',
      { verification_code: '12345' },
    ],
    [
      'updateUserProfile',
      (s: AuthStore) => s.updateUserProfile({ firstName: 'N', lastName: 'M', email: 'n@m.o' }),
      'PUT profile-info/',
      { first_name: 'N', last_name: 'M', email: 'n@m.o' },
    ],
    [
      'updateUserPassword',
      (s: AuthStore) => s.updateUserPassword({ currentPassword: 'a', newPassword: 'b', confirmPassword: 'c' }),
      'PUT password-detail/',
      { current_password: 'a', new_password_1: 'b', new_password_2: 'c' },
    ],
    [
      'sendInvite',
      (s: AuthStore) => s.sendInvite({ name: 'Bo', email: 'bo@x.test' }),
      'POST invite/',
      { name: 'Bo', email: 'bo@x.test' },
    ],
    [
      'sendContactUsMsg on Android',
      (s: AuthStore) => s.sendContactUsMsg({ content: 'Hi', email: 'a@b.c' }),
      'POST contact/',
      { platform: 'A', content: 'Hi', email: 'a@b.c' },
    ],
    ['recoverPassword', (s: AuthStore) => s.recoverPassword('a@b.c'), 'POST recover-password/', { email: 'a@b.c' }],
    ['setLanguage', (s: AuthStore) => s.setLanguage('F'), 'POST language/', { language: 'F' }],
  ] as const)('%s sends its body', async (_name, call, route, body) => {
    // There is no token and no initialize here: these calls send their request without a signed-in
    // user.
    const { store, server } = setup();
    server.on(route, { status: 200, body: {} });
    await call(store);
    expect(server.bodyOf(route)).toEqual(body);
  });

  it('sends platform "I" from iOS and passes failures on', async () => {
    const { env, platform, server } = fakeEnv();
    // The system is changed before the store is built, so the test holds whether the store reads
    // it on creation or on each call.
    platform.os = 'ios';
    const store = new AuthStore(env, new PushNotifications(platform, env.transport));
    server.on('POST contact/', { status: 200, body: {} });
    await store.sendContactUsMsg({ content: 'Hi', email: 'a@b.c' });
    expect(server.bodyOf('POST contact/')).toMatchObject({ platform: 'I' });
    server.on('POST invite/', { status: 400, body: { err_msg: 'Bad email' } });
    await expect(store.sendInvite({ name: 'x', email: 'y' })).rejects.toMatchObject({ userMessage: 'Bad email' });
  });

  it.each([
    [
      'the saved profile of the reply',
      { profile: { first_name: 'New', last_name: 'Name', email: 'new@x.test' } },
      'new@x.test',
    ],
    ['the values sent, without one', {}, 'New@X.test'],
    ['the old address while the new one waits for its link', { pending_email: 'new@x.test' }, 'ann@x.test'],
  ])('shows %s in the user record after a profile update', async (_case, body, email) => {
    const { store, server } = setup({ token: 'tok' });
    scriptSession(server);
    store.initialize();
    await flush(10);
    server.on('PUT profile-info/', { status: 200, body });
    await store.updateUserProfile({ firstName: 'New', lastName: 'Name', email: 'New@X.test' });
    expect(store.user).toMatchObject({ firstName: 'New', lastName: 'Name', email, username: email });
  });

  // The record may change only after the server accepts, so a 400 leaves 'Ann' in place.
  it('leaves the user record as it was after a refused profile update', async () => {
    const { store, server } = setup({ token: 'tok' });
    scriptSession(server);
    store.initialize();
    await flush(10);
    server.on('PUT profile-info/', { status: 400, body: { err_msg: 'No' } });
    await expect(
      store.updateUserProfile({ firstName: 'New', lastName: 'Name', email: 'ann@x.test' }),
    ).rejects.toThrow();
    expect(store.user?.firstName).toBe('Ann');
  });

  // The caller learns of a waiting address from pending_email alone. A reply that is a list and
  // not a record is accepted too and gives an empty result. Jest's toEqual ignores undefined
  // properties, so a pendingEmail of undefined would also match.
  it.each([
    ['a pending address', { profile: PROFILE, pending_email: 'new@x.test' }, { pendingEmail: 'new@x.test' }],
    ['no pending address', { profile: PROFILE }, {}],
    ['a reply without a record', [], {}],
  ])('gives the caller the address waiting for confirmation: %s', async (_name, body, expected) => {
    const { store, server } = setup({ token: 'tok' });
    server.on('PUT profile-info/', { status: 200, body });
    await expect(store.updateUserProfile({ firstName: 'A', lastName: 'L', email: 'new@x.test' })).resolves.toEqual(
      expected,
    );
  });
});

describe('push registration', () => {
  it('logs a refused registration and leaves the user signed in', async () => {
    const { store, server, platform } = setup({ token: 'tok' });
    scriptSession(server);
    // Replaces the 200 from scriptSession. Registration is a side task of the session, so its
    // failure is logged and the user remains.
    server.on('POST push-notifications/register/', { status: 500 });
    store.initialize();
    platform.push.report({ token: 'push-1', os: 'android' });
    await flush(10);
    expect(store.isSignedIn).toBe(true);
    expect(logError).toHaveBeenCalledWith('Unable to register device for push notifications', expect.anything());
  });

  // Uses the push object directly, with no session: asking for permissions and setting the badge
  // do not depend on a user.
  it('asks for alert, badge and sound and sets the badge', async () => {
    const { push, platform } = setup();
    push.initialize();
    expect(platform.push.settings).toMatchObject({
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
    });
    await push.setBadgeNumber(4);
    expect(platform.push.badge).toBe(4);
  });
});
