import { FakeSecureStorage, FakeServer, flush } from '../../test/fakes';
import { Language } from '../core/language';
import { ApiError } from './ApiError';
import {
  addPerformDelete,
  addPerformGet,
  addPerformGetById,
  addPerformPost,
  addPerformPostNoAuth,
  addPerformPut,
  addPerformPutById,
} from './builders';
import { camelizeKeys, sanitizeRequestParams } from './keys';
import { retrieveJsonPayloadFromResponse, sanitizeApiResponse, ServerFailure, Transport } from './transport';
import { buildApiUrl, buildImageUrl, makeUrlParams } from './url';

function setup(token: string | null = 'tok') {
  const secure = new FakeSecureStorage();
  if (token !== null) secure.data.set('userAuthJWT', token);
  const server = new FakeServer();
  return { server, transport: new Transport(secure, server.fetch), secure };
}

afterEach(() => Language.setLang('E'));

describe('addresses', () => {
  it('builds API and image addresses from the settings', () => {
    expect(buildApiUrl('user-data/')).toBe('https://api.test/api/v1/user-data/');
    expect(buildApiUrl('user-data/', 'v2')).toBe('https://api.test/api/v2/user-data/');
    expect(buildImageUrl('/media/logo.png')).toBe('https://api.test/media/logo.png');
  });

  it.each([
    ['addPerformGet', addPerformGet, 'user-data/', [], 'GET', 'user-data/', undefined],
    ['addPerformGetById', addPerformGetById, 'quiz-result/:id/', [5], 'GET', 'quiz-result/5/', undefined],
    [
      'addPerformGetById with an id holding "$" patterns',
      addPerformGetById,
      'company/:id/tags/',
      ["a$&$'"],
      'GET',
      "company/a$&$'/tags/",
      undefined,
    ],
    [
      'addPerformGetById with params',
      addPerformGetById,
      'company/:id/tags/',
      [7, { a: 1 }],
      'GET',
      'company/7/tags/?a=1',
      undefined,
    ],
    [
      'addPerformPut with empty id',
      addPerformPut,
      'profile-info',
      ['', { firstName: 'A' }],
      'PUT',
      'profile-info/',
      '{"first_name":"A"}',
    ],
    ['addPerformPut with an id', addPerformPut, 'tags', [9], 'PUT', 'tags/9', '{}'],
    [
      'addPerformPutById',
      addPerformPutById,
      'company/:id/service-category/',
      [3, { x: 1 }],
      'PUT',
      'company/3/service-category/',
      '{"x":1}',
    ],
    ['addPerformDelete', addPerformDelete, 'employee-team', [17], 'DELETE', 'employee-team/17/', '{}'],
    ['addPerformPost without params', addPerformPost, 'invite/', [], 'POST', 'invite/', '{}'],
  ] as const)('%s', async (_name, builder, template, args, method, path, body) => {
    const { server, transport } = setup();
    server.on(`${method} ${path.split('?')[0]}`, { status: 200, body: {} });
    const op = builder(transport, template) as (...a: unknown[]) => Promise<unknown>;
    await op(...args);
    const sent = server.sent[0];
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(`https://api.test/api/v1/${path}`);
    expect(sent?.body).toBe(body);
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'JWT tok' });
  });

  it('sends no token without auth and an empty body when none is given', async () => {
    const { server, transport } = setup();
    server.on('POST token-auth/', { status: 200, body: { token: 't' } });
    await addPerformPostNoAuth(transport, 'token-auth/')({ username: 'a', password: undefined });
    expect(server.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(server.sent[0]?.body).toBe('{"username":"a"}');
    await transport.noAuthHttpRequest('token-auth/', 'POST');
    expect(server.sent[1]?.body).toBe('');
  });

  it('sends the Authorization header even without a stored token', async () => {
    const { server, transport } = setup(null);
    server.on('GET user-data/', { status: 200, body: {} });
    await addPerformGet(transport, 'user-data/')();
    expect(server.sent[0]?.headers.Authorization).toBe('JWT ');
  });

  it('passes on a failure to read the token before sending anything', async () => {
    const { server, transport, secure } = setup();
    secure.failReads = new Error('locked');
    await expect(addPerformGet(transport, 'user-data/')()).rejects.toThrow('locked');
    expect(server.sent).toHaveLength(0);
  });
});

describe('request timeout', () => {
  // A clock whose timers fire only when the test says so.
  function manualClock() {
    const timers = new Map<number, () => void>();
    let next = 0;
    return {
      clock: {
        now: () => 0,
        setTimeout: (fn: () => void) => {
          next += 1;
          timers.set(next, fn);
          return next;
        },
        clearTimeout: (handle: unknown) => void timers.delete(handle as number),
      },
      fireAll: () => [...timers.values()].forEach((fn) => fn()),
      pending: () => timers.size,
    };
  }

  const never = () => new Promise<never>(() => undefined);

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
    const request = addPerformGet(transport, 'contact/')();
    await flush();
    expect(signal?.aborted).toBe(false);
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
    await expect(addPerformGet(transport, 'user-data/')()).resolves.toEqual({ firstName: 'A' });
    expect(time.pending()).toBe(0);
  });
});

describe('makeUrlParams', () => {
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

  it('converts inwards to camelCase', () => {
    expect(
      camelizeKeys({ user_has_phone_number: true, new_password_1: 'x', company_ID: 2, list: [{ first_name: 'a' }] }),
    ).toEqual({ userHasPhoneNumber: true, newPassword1: 'x', companyId: 2, list: [{ firstName: 'a' }] });
    expect(camelizeKeys([{ is_verified: false }])).toEqual([{ isVerified: false }]);
  });
});

describe('answers', () => {
  it.each([
    [200, '{"user_is_verified":true}', { userIsVerified: true }],
    [201, '', {}],
    [204, '', {}],
    [204, ' \n', {}],
    [200, '[{"status_code":200}]', [{ statusCode: 200 }]],
  ])('status %i with %s succeeds', (status, text, expected) => {
    expect(sanitizeApiResponse({ status, text })).toEqual(expected);
  });

  it.each([200, 209])('status %i with a body that is not JSON fails, with no user message', (status) => {
    const reply = { status, text: '<html><body>Gateway</body></html>' };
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

  it.each([226, 210, 299, 400, 401, 404])('status %i fails with an ApiError carrying the status', (status) => {
    expect(() => retrieveJsonPayloadFromResponse({ status, text: '{"err_msg":"Nope"}' })).toThrow(ApiError);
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
    const wallet = addPerformGet(transport, 'wallet/')();
    await expect(wallet).rejects.toBeInstanceOf(ServerFailure);
    await wallet.catch((error: unknown) => {
      expect(error).not.toHaveProperty('statusCode');
      expect(error).not.toHaveProperty('userMessage');
    });
    const error = await addPerformGet(transport, 'user-data/')().catch((e: unknown) => e);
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
    expect(new ApiError(JSON.stringify({ err_msg: 'Only English', fr_err_msg: '' }), 400).userMessage).toBe(
      'Only English',
    );
    expect(new ApiError('<html>Bad gateway</html>', 400).userMessage).toBeUndefined();
    expect(new ApiError('["err_msg"]', 400).userMessage).toBeUndefined();
  });

  it('gives a 401 answer its status code', async () => {
    const { server, transport } = setup();
    server.on('POST token-auth-by-fb-id/', { status: 401, body: { err_msg: 'no' } });
    const error = await addPerformPostNoAuth(transport, 'token-auth-by-fb-id/')({}).catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 401, userMessage: 'no' });
  });
});
