/*
 * Checks what the app puts on the wire and what it makes of the replies, with an in-memory server
 * and secure storage in place of the real ones. In most request tests, `setup` wires a `Transport`
 * to the fakes, a reply is registered with `server.on`, an operation is called, and the test then
 * looks at `server.sent` or at how the promise settled. The timeout tests swap in a clock they
 * drive themselves, and the address, key and reply helpers are called directly with plain values.
 * The chosen language outlives a single test, so it is put back after each one.
 */
import { FakeSecureStorage, FakeServer, flush } from '../../test/fakes';
import { Language } from '../core/language';
import { ApiError } from './ApiError';
import { accountsApi } from './accounts';
import { ignoreReply, read, UnexpectedReply } from './client';
import { learningApi } from './learning';
import { reviewApi } from './review';
import { teamsApi } from './teams';
import { camelizeKeys, sanitizeRequestParams } from './keys';
import { retrieveJsonPayloadFromResponse, sanitizeApiResponse, ServerFailure, Transport } from './transport';
import { buildApiUrl, buildImageUrl, makeUrlParams } from './url';

/**
 * Each call gives fresh fakes, so `sent[0]` is the test's own first request. Pass null for a
 * session without a token: undefined would select the default 'tok'. The storage key is spelled
 * out here instead of imported, so changing the constant alone makes the header checks fail.
 */
function setup(token: string | null = 'tok') {
  const secure = new FakeSecureStorage();
  if (token !== null) secure.data.set('userAuthJWT', token);
  const server = new FakeServer();
  return { server, transport: new Transport(secure, server.fetch), secure };
}

// The language is held outside the tests and one of them switches it to 'F'; without the reset,
// later checks of `userMessage` would run in French.
afterEach(() => Language.setLang('E'));

describe('addresses', () => {
  it('builds API and image addresses from the settings', () => {
    expect(buildApiUrl('user-data/')).toBe('https://api.test/api/v1/user-data/');
    expect(buildApiUrl('user-data/', 'v2')).toBe('https://api.test/api/v2/user-data/');
    // An image path brings its own leading slash and goes straight after the host, without the
    // `api/v1` part that API paths get.
    expect(buildImageUrl('/media/logo.png')).toBe('https://api.test/media/logo.png');
  });

  // Every operation, as the stores call it, and what goes on the wire: method, path, body, token.
  const anId = 17;
  // Bodies are compared as text, so key order counts: the conversion and `JSON.stringify` both
  // keep the order in which the caller wrote the keys. An undefined body means none is sent, as on
  // a GET, while the delete row expects '{}' because `callRoute` falls back to an empty object for
  // the other methods. The last column says whether the Authorization header must be there.
  const OPERATIONS: [string, (t: Transport) => Promise<unknown>, string, string, string | undefined, boolean][] = [
    ['getUserData', (t) => accountsApi(t).getUserData(ignoreReply), 'GET', 'user-data/', undefined, true],
    [
      'performResendVerificationCode',
      (t) => accountsApi(t).performResendVerificationCode(),
      'GET',
      'account/verify/resend-code/',
      undefined,
      true,
    ],
    [
      'performTokenVerification',
      (t) => accountsApi(t).performTokenVerification({ token: 'x' }, ignoreReply),
      'POST',
      'token-verify/',
      '{"token":"x"}',
      false,
    ],
    [
      'performLogin',
      (t) => accountsApi(t).performLogin({ username: 'a@x.test', password: 'pw' }, ignoreReply),
      'POST',
      'token-auth/',
      '{"username":"a@x.test","password":"pw"}',
      false,
    ],
    [
      'performSignup',
      (t) =>
        accountsApi(t).performSignup(
          { firstName: 'A', lastName: 'B', email: 'a@x.test', countryCode: 'CA', password: 'pw' },
          ignoreReply,
        ),
      'POST',
      'account/signup/',
      '{"first_name":"A","last_name":"B","email":"a@x.test","country_code":"CA","password":"pw"}',
      false,
    ],
    [
      'performPasswordRecovery',
      (t) => accountsApi(t).performPasswordRecovery({ email: 'a@x.test' }, ignoreReply),
      'POST',
      'recover-password/',
      '{"email":"a@x.test"}',
      false,
    ],
    [
      'performFacebookLoginAuth',
      (t) =>
        accountsApi(t).performFacebookLoginAuth(
          { facebookId: '1', facebookEmail: 'a@x.test', firstName: 'A', lastName: 'B' },
          ignoreReply,
        ),
      'POST',
      'token-auth-by-fb-id/',
      '{"facebook_id":"1","facebook_email":"a@x.test","first_name":"A","last_name":"B"}',
      false,
    ],
    [
      'performUpdateProfile',
      (t) => accountsApi(t).performUpdateProfile({ firstName: 'A', lastName: 'B', email: 'a@x.test' }, ignoreReply),
      'PUT',
      'profile-info/',
      '{"first_name":"A","last_name":"B","email":"a@x.test"}',
      true,
    ],
    [
      'performUpdatePassword',
      (t) => accountsApi(t).performUpdatePassword({ currentPassword: 'a', newPassword1: 'b', newPassword2: 'b' }),
      'PUT',
      'password-detail/',
      '{"current_password":"a","new_password_1":"b","new_password_2":"b"}',
      true,
    ],
    [
      'performSendInvite',
      (t) => accountsApi(t).performSendInvite({ name: 'N', email: 'n@x.test' }),
      'POST',
      'invite/',
      '{"name":"N","email":"n@x.test"}',
      true,
    ],
    [
      'performContactUs',
      (t) => accountsApi(t).performContactUs({ platform: 'A', content: 'Hi', email: 'a@x.test' }),
      'POST',
      'contact/',
      '{"platform":"A","content":"Hi","email":"a@x.test"}',
      true,
    ],
    [
      'performAddPhone',
      (t) => accountsApi(t).performAddPhone({ phoneNumber: '+15550001111' }),
      'POST',
      'account/phone/',
      '{"phone_number":"+15550001111"}',
      true,
    ],
    [
      'performVerifyPhone',
      (t) => accountsApi(t).performVerifyPhone({ verificationCode: '1234' }),
      'POST',
      'account/verify/',
      '{"verification_code":"1234"}',
      true,
    ],
    [
      'performSetLanguage',
      (t) => accountsApi(t).performSetLanguage({ language: 'F' }),
      'POST',
      'language/',
      '{"language":"F"}',
      true,
    ],
    [
      'registerPushDevice',
      (t) => accountsApi(t).registerPushDevice({ registrationId: 'r', platform: 'ios' }),
      'POST',
      'push-notifications/register/',
      '{"registration_id":"r","platform":"ios"}',
      true,
    ],
    [
      'unregisterPushDevice',
      (t) => accountsApi(t).unregisterPushDevice({ registrationId: 'r', platform: 'ios' }),
      'POST',
      'push-notifications/unregister/',
      '{"registration_id":"r","platform":"ios"}',
      true,
    ],
    [
      'getAvailableQuizzes',
      (t) => learningApi(t).getAvailableQuizzes(ignoreReply),
      'GET',
      'quizzes/available/',
      undefined,
      true,
    ],
    [
      'performQuizSubmit',
      (t) =>
        learningApi(t).performQuizSubmit(
          { quizSubmissions: [{ quizId: 4, userAnswers: '["B"]', answerTimes: '[1000]', videoWatchPercent: 50 }] },
          ignoreReply,
        ),
      'POST',
      'quizzes/submit/',
      '{"quiz_submissions":[{"quiz_id":4,"user_answers":"[\\"B\\"]","answer_times":"[1000]","video_watch_percent":50}]}',
      true,
    ],
    ['getWalletQuizzes', (t) => reviewApi(t).getWalletQuizzes(ignoreReply), 'GET', 'wallet/', undefined, true],
    ['getQuizResult', (t) => reviewApi(t).getQuizResult(5, ignoreReply), 'GET', 'quiz-result/5/', undefined, true],
    [
      'getTeamSearchResults',
      (t) => teamsApi(t).getTeamSearchResults({ input: 'a b&c', latitude: 45.5, longitude: undefined }, ignoreReply),
      'GET',
      'employee-team/search?input=a%20b%26c&latitude=45.5&longitude=undefined',
      undefined,
      true,
    ],
    [
      'performAddTeam',
      (t) => teamsApi(t).performAddTeam({ placeId: 'p1', latitude: 1.5 }, ignoreReply),
      'POST',
      'employee-team/add/by-place-id/',
      '{"place_id":"p1","latitude":1.5}',
      true,
    ],
    ['performDeleteTeam', (t) => teamsApi(t).performDeleteTeam(anId), 'DELETE', 'employee-team/17/', '{}', true],
    [
      'getAvailableTags',
      (t) => teamsApi(t).getAvailableTags(12, ignoreReply),
      'GET',
      'company/12/tags/',
      undefined,
      true,
    ],
    [
      'performSaveTags',
      (t) => teamsApi(t).performSaveTags({ tags: [2, 1], companyId: '12', storeId: 3 }, ignoreReply),
      'PUT',
      'tags/',
      '{"tags":[2,1],"company_id":"12","store_id":3}',
      true,
    ],
    [
      'performSetServiceCategory',
      (t) => teamsApi(t).performSetServiceCategory(12, { serviceCategory: 'Cafe' }, ignoreReply),
      'PUT',
      'company/12/service-category/',
      '{"service_category":"Cafe"}',
      true,
    ],
  ];

  // A token is stored for every row, so a row marked false shows that the header is left out even
  // though a token is available.
  it.each(OPERATIONS)('%s', async (_name, call, method, path, body, withToken) => {
    const { server, transport } = setup();
    // Replies are registered without the query: the search row registers 'GET
    // employee-team/search', while the address check below still compares the full path with its
    // encoded query.
    server.on(`${method} ${path.split('?')[0]}`, { status: 200, body: {} });
    await call(transport);
    const sent = server.sent[0];
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(`https://api.test/api/v1/${path}`);
    expect(sent?.body).toBe(body);
    // `toEqual` also fails on an extra header, which is what catches an Authorization sent by a
    // row marked false.
    expect(sent?.headers).toEqual({
      'Content-Type': 'application/json',
      ...(withToken ? { Authorization: 'JWT tok' } : {}),
    });
  });

  it('hands the reader the camelCase body, the catalogue as sent; a reply the reader refuses is an UnexpectedReply', async () => {
    const { server, transport } = setup();
    server.on('GET user-data/', { status: 200, body: { user_is_verified: true } });
    server.on('GET quizzes/available/', { status: 200, body: { content_streams: [] } });
    // A reader that returns its input exposes what the operation hands over: `user_is_verified`
    // arrives as `userIsVerified`, whereas the catalogue skips that conversion through `wireKeys`
    // and keeps `content_streams`.
    await expect(accountsApi(transport).getUserData((body) => body)).resolves.toEqual({ userIsVerified: true });
    await expect(learningApi(transport).getAvailableQuizzes((body) => body)).resolves.toEqual({ content_streams: [] });
    // `read` needs nothing but a `parse` method, so this stub plays a schema that refuses the
    // body. `callRoute` catches what the reader throws and wraps it with the operation's name,
    // keeping the original error as `cause`.
    const refused = await accountsApi(transport)
      .getUserData(
        read({
          parse: () => {
            throw new Error('no profile');
          },
        }),
      )
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnexpectedReply);
    expect(refused).toMatchObject({ operation: 'getUserData', cause: new Error('no profile') });
  });

  it('sends no token without auth and an empty body when none is given', async () => {
    const { server, transport } = setup();
    server.on('POST token-auth/', { status: 200, body: { token: 't' } });
    // The undefined password survives the key conversion, and `JSON.stringify` then drops it,
    // leaving the username alone in the body.
    await accountsApi(transport).performLogin({ username: 'a', password: undefined as unknown as string }, ignoreReply);
    expect(server.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(server.sent[0]?.body).toBe('{"username":"a"}');
    // The transport is called directly because `callRoute` would turn a missing POST body into
    // '{}'. Here the body stays undefined, and the unauthenticated path replaces it with an empty
    // text.
    await transport.noAuthHttpRequest('token-auth/', 'POST');
    expect(server.sent[1]?.body).toBe('');
  });

  it('sends the Authorization header even without a stored token', async () => {
    const { server, transport } = setup(null);
    server.on('GET user-data/', { status: 200, body: {} });
    await accountsApi(transport).getUserData(ignoreReply);
    // A null token becomes an empty text after the 'JWT ' prefix. The header value is then still a
    // string, and `send` leaves the header out only when it is undefined.
    expect(server.sent[0]?.headers.Authorization).toBe('JWT ');
  });

  it('passes on a failure to read the token before sending anything', async () => {
    const { server, transport, secure } = setup();
    // The token is read before `send` and its catch are reached, so the storage error comes
    // through as it is and is not turned into a lost connection.
    secure.failReads = new Error('locked');
    await expect(accountsApi(transport).getUserData(ignoreReply)).rejects.toThrow('locked');
    expect(server.sent).toHaveLength(0);
  });
});

describe('request timeout', () => {
  // A clock whose timers fire only when the test says so.
  function manualClock() {
    // An entry leaves the map only through `clearTimeout`, not by firing, so `pending` tells
    // whether the transport cleaned up after itself.
    const timers = new Map<number, () => void>();
    let next = 0;
    return {
      clock: {
        now: () => 0,
        // The delay is ignored: a transport set to 5 ms waits here until `fireAll` is called, so
        // the tests don't depend on real time.
        setTimeout: (fn: () => void) => {
          next += 1;
          timers.set(next, fn);
          return next;
        },
        clearTimeout: (handle: unknown) => void timers.delete(handle as number),
      },
      // The callbacks are copied into a list first, so one that sets or clears a timer doesn't
      // disturb the loop.
      fireAll: () => [...timers.values()].forEach((fn) => fn()),
      pending: () => timers.size,
    };
  }

  // Stands for an answer that never comes; the type fits both a hanging fetch and a hanging
  // `text()`.
  const never = () => new Promise<never>(() => undefined);

  // The rows stall at different points of one exchange, the first before the status and the second
  // while the body is read. One timer has to cover both.
  it.each([
    ['no response at all', () => never()],
    ['headers but a body that never ends', async () => ({ status: 200, text: never })],
  ])('gives up on %s and fails as a lost connection, aborting the request', async (_label, fetchFn) => {
    const secure = new FakeSecureStorage();
    const time = manualClock();
    let signal: AbortSignal | undefined;
    const transport = new Transport(
      secure,
      (_url, init) => {
        signal = init.signal;
        return fetchFn();
      },
      { timeoutMs: 5, clock: time.clock },
    );
    const request = accountsApi(transport).getUserData(ignoreReply);
    // Lets the request get past the token read to the fetch. Fired too early, the clock could have
    // no timer to run, and the awaited request below would never settle.
    await flush();
    expect(signal?.aborted).toBe(false);
    // The stub ignores the abort signal, so it is the timer's own rejection that ends the race.
    // `send` turns it into status 0 with no text, which then becomes an `ApiError`.
    time.fireAll();
    const error = await request.catch((e: unknown) => e);
    // Exactly the error of a lost connection, so every screen's existing failure path runs.
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: '' });
    expect(error).not.toHaveProperty('statusCode');
    expect(signal?.aborted).toBe(true);
  });

  it('clears its timer once the answer has come', async () => {
    const { server } = setup();
    const time = manualClock();
    const transport = new Transport(new FakeSecureStorage(), server.fetch, { timeoutMs: 5, clock: time.clock });
    server.on('GET user-data/', { status: 200, body: { first_name: 'A' } });
    await expect(accountsApi(transport).getUserData((body) => body)).resolves.toEqual({ firstName: 'A' });
    // The timer is cleared in a `finally` before the reply is returned, so the count is meaningful
    // only after the result has been awaited.
    expect(time.pending()).toBe(0);
  });
});

describe('makeUrlParams', () => {
  // Without parameters there is no '?', so the result can be appended to any path. Spaces become
  // %20 and not '+', 'é' becomes its two UTF-8 bytes %C3%A9, and !'()* are escaped too, which
  // `encodeURIComponent` alone would leave as they are. An undefined value keeps its key and is
  // written as text.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ input: 'Tim Hortons & Co' }, '?input=Tim%20Hortons%20%26%20Co'],
    [{ input: 'café', latitude: 45.5, longitude: -73 }, '?input=caf%C3%A9&latitude=45.5&longitude=-73'],
    [{ input: "a+b=c/d?!'()*~._-" }, '?input=a%2Bb%3Dc%2Fd%3F%21%27%28%29%2A~._-'],
    [{ latitude: undefined }, '?latitude=undefined'],
  ])('%o gives %s', (params, expected) => {
    expect(makeUrlParams(params)).toBe(expected);
  });
});

describe('key conversion', () => {
  it('converts outwards to snake_case at every depth, keeping lists and JSON texts', () => {
    // A digit counts as a word of its own, so `newPassword1` becomes `new_password_1`.
    // `userAnswers` holds JSON as a string: its own key is converted, but `questionId` inside the
    // text is left alone.
    const out = sanitizeRequestParams({
      currentPassword: 'a',
      newPassword1: 'b',
      newPassword2: 'c',
      quizAnswers: [{ questionId: 1, userAnswer: ['A', 'B'] }],
      userAnswers: '{"questionId":1}',
      nothing: null,
    });
    expect(out).toEqual({
      current_password: 'a',
      new_password_1: 'b',
      new_password_2: 'c',
      quiz_answers: [{ question_id: 1, user_answer: ['A', 'B'] }],
      user_answers: '{"questionId":1}',
      nothing: null,
    });
    expect(sanitizeRequestParams([{ firstName: 'x' }])).toEqual([{ first_name: 'x' }]);
  });

  // Words are also lower-cased before they are joined: `company_ID` gives `companyId`, which would
  // go back out as `company_id`, so a round trip need not restore the original key.
  it('converts inwards to camelCase', () => {
    expect(
      camelizeKeys({ user_has_phone_number: true, new_password_1: 'x', company_ID: 2, list: [{ first_name: 'a' }] }),
    ).toEqual({ userHasPhoneNumber: true, newPassword1: 'x', companyId: 2, list: [{ firstName: 'a' }] });
    expect(camelizeKeys([{ is_verified: false }])).toEqual([{ isVerified: false }]);
  });
});

describe('answers', () => {
  // A body that is blank after trimming counts as an empty object, so readers get `{}` and not a
  // parse error. In the last row the list stays a list while the keys of its items are converted.
  it.each([
    [200, '{"user_is_verified":true}', { userIsVerified: true }],
    [201, '', {}],
    [204, '', {}],
    [204, ' \n', {}],
    [200, '[{"status_code":200}]', [{ statusCode: 200 }]],
  ])('status %i with %s succeeds', (status, text, expected) => {
    expect(sanitizeApiResponse({ status, text })).toEqual(expected);
  });

  // 200 and 209 are the two ends of the accepted range, so it is the parsing that fails here and
  // not the status.
  it.each([200, 209])('status %i with a body that is not JSON fails, with no user message', (status) => {
    const reply = { status, text: '<html><body>Gateway</body></html>' };
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      sanitizeApiResponse(reply);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: status });
    expect((error as ApiError).userMessage).toBeUndefined();
  });

  // Success ends at 209, so 210, 226 and 299 are refused just like the 4xx codes.
  it.each([226, 210, 299, 400, 401, 404])('status %i fails with an ApiError carrying the status', (status) => {
    expect(() => retrieveJsonPayloadFromResponse({ status, text: '{"err_msg":"Nope"}' })).toThrow(ApiError);
    // The second call is there to inspect the fields. Should it not throw, the catch would be
    // skipped silently, which is why the `toThrow` check comes first.
    try {
      retrieveJsonPayloadFromResponse({ status, text: '{"err_msg":"Nope"}' });
    } catch (error) {
      expect(error).toMatchObject({ statusCode: status, message: '{"err_msg":"Nope"}', detail: '{"err_msg":"Nope"}' });
    }
  });

  it('turns a 500 into a transport failure and a lost connection into an empty ApiError', async () => {
    const { server, transport } = setup();
    server.on('GET wallet/', { status: 500, body: { err_msg: 'boom' } });
    server.on('GET user-data/', new TypeError('Network request failed'));
    // The promise is kept so that one request can be examined twice, first for its class and then
    // for the fields it must not have.
    const wallet = reviewApi(transport).getWalletQuizzes(ignoreReply);
    await expect(wallet).rejects.toBeInstanceOf(ServerFailure);
    await wallet.catch((error: unknown) => {
      expect(error).not.toHaveProperty('statusCode');
      expect(error).not.toHaveProperty('userMessage');
    });
    // The rejected fetch takes the same way as a timeout: status 0 and no text, reported as an
    // `ApiError` without a status code.
    const error = await accountsApi(transport)
      .getUserData(ignoreReply)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: '' });
    expect(error).not.toHaveProperty('statusCode');
    expect(error).not.toHaveProperty('detail');
    expect(error).not.toHaveProperty('userMessage');
  });

  it('chooses the user message by language', () => {
    const both = JSON.stringify({ err_msg: 'Wrong password', fr_err_msg: 'Mauvais mot de passe' });
    expect(new ApiError(both, 400).userMessage).toBe('Wrong password');
    Language.setLang('F');
    expect(new ApiError(both, 400).userMessage).toBe('Mauvais mot de passe');
    // French is still selected here; with nothing in `fr_err_msg`, the English text is used.
    expect(new ApiError(JSON.stringify({ err_msg: 'Only English', fr_err_msg: '' }), 400).userMessage).toBe(
      'Only English',
    );
    expect(new ApiError('<html>Bad gateway</html>', 400).userMessage).toBeUndefined();
    // Valid JSON is not enough: a list has no `err_msg` field, so there is no message to show.
    expect(new ApiError('["err_msg"]', 400).userMessage).toBeUndefined();
  });

  it('gives a 401 answer its status code', async () => {
    const { server, transport } = setup();
    server.on('POST token-auth-by-fb-id/', { status: 401, body: { err_msg: 'no' } });
    const error = await accountsApi(transport)
      .performFacebookLoginAuth({ facebookId: '1', facebookEmail: '', firstName: '', lastName: '' }, ignoreReply)
      .catch((e: unknown) => e);
    // `send` throws by itself for a 500 only. A 401 is returned as a normal reply and becomes an
    // `ApiError` when its payload is read.
    expect(error).toMatchObject({ statusCode: 401, userMessage: 'no' });
  });
});
