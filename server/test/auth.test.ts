/*
 * Runs a test server over HTTP to check which session tokens its routes accept and when repeated
 * requests are refused. A hook signs in the demo account once and builds from that real token a
 * table of unusable ones, which the token tests send to a list of routes. One test leaves HTTP
 * aside and drives TokenService directly with a shifted clock. The rate limit tests start servers
 * of their own with tiny budgets, so their counts begin at zero and the shared server is not
 * throttled by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { TokenService } from '../src/security.js';
import { DEMO, isErrorBody, onPostgres, startTestServer, type TestServer, jwtSecretOf } from './helpers.js';

// Every operation that carries the session token.
const TOKEN_ROUTES: [string, string, unknown?][] = [
  ['GET', 'user-data/'],
  ['GET', 'account/verify/resend-code/'],
  ['PUT', 'profile-info/', { first_name: 'A', last_name: 'B', email: 'a@example.com' }],
  ['PUT', 'password-detail/', { current_password: 'x', new_password_1: 'y', new_password_2: 'y' }],
  ['POST', 'invite/', { name: 'A', email: 'a@example.com' }],
  ['POST', 'contact/', { platform: 'A', content: 'hi', email: 'a@example.com' }],
  ['POST', 'account/phone/', { phone_number: '+14165550000' }],
  ['POST', 'account/verify/', { verification_code: '12345' }],
  ['POST', 'language/', { language: 'F' }],
  ['POST', 'push-notifications/register/', { registration_id: 'r', platform: 'ios' }],
  ['POST', 'push-notifications/unregister/', { registration_id: 'r', platform: 'ios' }],
  ['GET', 'quizzes/available/'],
  ['POST', 'quizzes/submit/', { quiz_submissions: [] }],
  ['GET', 'wallet/'],
  ['GET', 'quiz-result/1/'],
  ['GET', 'employee-team/search?input=north&latitude=43.6&longitude=-79.4'],
  ['POST', 'employee-team/add/by-place-id/', { place_id: 'harbour-books' }],
  ['DELETE', 'employee-team/1/', {}],
  ['GET', 'company/1/tags/'],
  ['PUT', 'tags/', { tags: [1], company_id: '1', store_id: 1 }],
  ['PUT', 'company/1/service-category/', { service_category: 'Retail' }],
];

/**
 * Writes a value the way a JWT segment is written, as JSON in unpadded base64url, so tokens can be
 * joined by hand with dots.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

let t: TestServer;
/**
 * Keys name the kind of token in failure messages. The hook fills the table because most entries
 * need a live login or the server's own secret.
 */
let bad: Record<string, string | undefined>;

before(async () => {
  t = await startTestServer();
  // The server's real signing secret, needed so that the expired token below carries a good
  // signature and can only fail on its age.
  const secret = new TextEncoder().encode(jwtSecretOf(t));
  const good = await t.login(DEMO.email, DEMO.password);
  const [header, payload, signature] = good.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // JWT times are whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Forged has a real subject but a foreign key. Tampered keeps the real header and signature over
  // a changed payload. The two alg none tokens end in an empty signature and in the genuine one.
  // Expired was issued 7200 seconds ago and ended 60 seconds ago.
  bad = {
    missing: undefined,
    malformed: 'not-a-token',
    forged: await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuer('tavrin')
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('some other secret of enough length')),
    tampered: `${header}.${b64({ ...claims, sub: '2' })}.${signature}`,
    algNone: `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`,
    algNoneSigned: `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${signature}`,
    expired: await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuer('tavrin')
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 60)
      .sign(secret),
  };
});
after(() => t.close());

describe('token routes', () => {
  it('answer 401 with a message for a missing, malformed, forged, tampered, alg none or expired token', async () => {
    for (const [method, route, body] of TOKEN_ROUTES) {
      // Object.entries keeps a key whose value is undefined, so the missing token is tried too: 21
      // routes by 7 kinds make 147 requests.
      for (const [kind, token] of Object.entries(bad)) {
        const res = await t.api(method, route, { body, token });
        assert.equal(res.status, 401, `${method} ${route} with ${kind} token`);
        assert.ok(isErrorBody(res.json), `${method} ${route} with ${kind} token`);
      }
    }
  });

  it('refuse a token once it expires, though it was checked before', () => {
    // Three tokens are one more than the 2 given here, so checking them in turn goes past what the
    // service keeps.
    const tokens = new TokenService(new TextEncoder().encode('a test key of enough length'), 60, 2);
    const [first, second, third] = [1, 2, 3].map((id) => tokens.issue(id, 0));
    assert.equal(tokens.verify(first!)?.userId, 1);
    // Past what is kept: every token still checks out as itself.
    assert.deepEqual(
      [second, third, first].map((x) => tokens.verify(x!)?.userId),
      [2, 3, 1],
    );
    // The replacement must call this saved function; calling Date.now inside it would recurse
    // without end.
    const now = Date.now;
    try {
      Date.now = () => now() + 61_000;
      // The clock now stands 61 seconds on, one past the lifetime of 60. The first and third
      // tokens were the last two verified, so a remembered result must not outlive the expiry.
      assert.equal(tokens.verify(first!), undefined);
      assert.equal(tokens.verify(third!), undefined);
    } finally {
      // Restored even when an assertion throws, or later tests would run a minute ahead.
      Date.now = now;
    }
  });

  it('accept only the "JWT" scheme', async () => {
    const good = await t.login(DEMO.email, DEMO.password);
    const res = await t.api('GET', 'user-data/', { headers: { Authorization: `Bearer ${good}` } });
    assert.equal(res.status, 401);
    // The same token passes under the expected scheme, which shows that the 401 above came from
    // the scheme and not from the token.
    assert.equal((await t.api('GET', 'user-data/', { token: good })).status, 200);
  });

  it('nothing changes when a refused token asks for a change', async () => {
    await t.api('POST', 'language/', { token: bad.tampered, body: { language: 'F' } });
    assert.equal(await t.value('SELECT language FROM users WHERE id = 2'), 'french'); // the French demo account, untouched
    assert.equal(await t.value('SELECT language FROM users WHERE id = 1'), 'english');
  });
});

describe('rate limits', () => {
  it('throttle sign-in attempts past the configured limit with a message', async () => {
    const limited = await startTestServer({ authRateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const attempt = () =>
        limited.api('POST', 'token-auth/', { body: { username: DEMO.email, password: 'wrong pass' } });
      // Three wrong passwords use up the budget of 3 and get the ordinary 400; the fourth attempt
      // is the first to meet 429.
      for (let i = 0; i < 3; i++) assert.equal((await attempt()).status, 400);
      const refused = await attempt();
      assert.equal(refused.status, 429);
      assert.ok(isErrorBody(refused.json));
      // Other groups keep their own budget.
      assert.equal((await limited.api('POST', 'recover-password/', { body: { email: DEMO.email } })).status, 200);
      // The counts are written without waiting for the disk; every other write still waits.
      if (!onPostgres) assert.equal(await limited.value('PRAGMA synchronous'), 2);
    } finally {
      await limited.close();
    }
  });

  it('throttle sign-up, recovery, token checks and phone codes too', async () => {
    const limited = await startTestServer({ authRateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const token = await limited.login(DEMO.email, DEMO.password);
      const cases: [string, string, unknown, string?][] = [
        ['POST', 'account/signup/', { first_name: 'A', last_name: 'B', email: 'rl@example.com', country_code: 'CA' }],
        ['POST', 'recover-password/', { email: 'nobody@example.com' }],
        ['POST', 'token-verify/', { token: 'x' }],
        ['POST', 'account/verify/', { verification_code: '00000' }, token],
        ['POST', 'account/phone/', { phone_number: 'bad' }, token],
        ['GET', 'account/verify/resend-code/', undefined, token],
        ['PUT', 'password-detail/', { current_password: 'wrong', new_password_1: 'x', new_password_2: 'x' }, token],
      ];
      // Each route must take two requests before its third is refused. If two of these routes
      // shared a budget of 2, the later one would already fail on its first request.
      for (const [method, route, body, auth] of cases) {
        for (let i = 0; i < 2; i++) {
          // Only 429 is ruled out here, because the bodies differ and so may the ordinary answers
          // to them.
          assert.notEqual((await limited.api(method, route, { body, token: auth })).status, 429, route);
        }
        const refused = await limited.api(method, route, { body, token: auth });
        assert.equal(refused.status, 429, route);
        assert.ok(isErrorBody(refused.json), route);
      }
    } finally {
      await limited.close();
    }
  });
});
