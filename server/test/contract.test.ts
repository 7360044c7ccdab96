/*
 * Holds the running server to the shared route contract, in both directions: routes must exist and
 * ask for a session as declared, and replies must match their declared shapes. One seeded server
 * is walked once during setup, and the wire tests only read the exchanges that walk collected. The
 * tests of lazy shapes and of a faulty reply stand apart, building their own shapes and a bare
 * Fastify app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { apiRoutes, fillPath, learning, route } from '@tavrin/contract';
import { lazy } from '../../contract/src/route.ts';
import Fastify from 'fastify';
import { z } from 'zod';
import { Errors } from '../src/errors.js';
import { serializerCompiler, serve, validatorCompiler } from '../src/serve.js';
import { isErrorBody, startTestServer, type TestServer } from './helpers.js';
import { WIRE_SEED, wireExchanges, type Exchange } from './wireExchanges.js';

let t: TestServer;
let exchanges: Exchange[];
before(async () => {
  t = await startTestServer({ seedFile: WIRE_SEED });
  // Walking before any test runs keeps the route test's own requests from changing the state the
  // recorded replies depend on.
  exchanges = await wireExchanges(t);
});
after(() => t.close());

describe('the contract names what the server serves', () => {
  it('fills path parameters, encoded', () => {
    assert.equal(fillPath('quiz-result/:id/', { id: 5 }), 'quiz-result/5/');
    // The slash inside the value becomes %2F, so an id cannot add a path segment.
    assert.equal(fillPath('company/:id/service-category/', { id: 'a/b' }), 'company/a%2Fb/service-category/');
  });

  it('every route exists with its method, and asks for the token exactly when the contract says', async () => {
    // An unknown route answers 404 before any authentication; a token route refuses 401 first.
    const noSession = Errors.notAuthenticated().errMsg;
    for (const [name, r] of Object.entries(apiRoutes)) {
      const res = await t.api(r.method, fillPath(r.path, { id: 1 }), r.method === 'GET' ? {} : { body: {} });
      assert.ok(isErrorBody(res.json) || res.status < 300, `${name}: ${res.status} ${res.text}`);
      // Status alone is not enough: a 401 with another message does not count as the
      // missing-session refusal.
      const refused = res.status === 401 && res.json?.err_msg === noSession;
      // Equality checks both ways: a protected route that answers without a session fails, and so
      // does an open route that demands one.
      assert.equal(refused, r.auth, `${name}: ${r.auth ? 'needs' : 'does not need'} the session token`);
      assert.notEqual(res.status, 404, `${name}: ${r.method} ${r.path} is not served`);
    }
  });
});

describe('shapes built on first use', () => {
  it('builds a shape once, at its first use, and it reads, refuses and nests as the shape itself', () => {
    let builds = 0;
    const Inner = lazy(() => {
      builds += 1;
      return z.object({ n: z.number().int() });
    });
    // Inner is used twice here, yet the count below must reach 1, not 2, and declaring Outer must
    // not build it at all.
    const Outer = lazy(() => z.object({ inner: Inner, list: z.array(Inner) }));
    assert.equal(builds, 0);
    // The undeclared member extra is dropped by the parse, as a plain zod object does.
    assert.deepEqual(Outer.parse({ inner: { n: 1 }, list: [{ n: 2 }], extra: true }), {
      inner: { n: 1 },
      list: [{ n: 2 }],
    });
    assert.equal(builds, 1);
    // 1.5 is a number but not an integer, and the empty list is valid, so the single issue lies at
    // inner.n.
    const refused = Outer.safeParse({ inner: { n: 1.5 }, list: [] });
    assert.equal(refused.success, false);
    assert.deepEqual(
      refused.error?.issues.map((i) => i.path),
      [['inner', 'n']],
    );
    // Code that inspects or extends a shape must not notice the laziness, nor trigger a second
    // build.
    assert.ok(Inner instanceof z.ZodObject);
    assert.deepEqual(Object.keys(Inner.shape), ['n']);
    assert.deepEqual(Object.keys(Inner.extend({ m: z.string() }).shape), ['n', 'm']);
    assert.equal(builds, 1);
  });

  it("the contract's own shapes still read the wire: a catalogue quiz with a wrong media type is refused", () => {
    const quiz = { id: 1, name: 'Q', company_id: 2, company_name: 'C', media_type: 'X' };
    const result = learning.Quiz.safeParse(quiz);
    assert.equal(result.success, false);
    // Looks for one issue among possibly several, so the sample need not be complete in its other
    // members.
    assert.ok(result.error?.issues.some((i) => i.path[0] === 'media_type'));
  });
});

describe('the wire', () => {
  it('answers the walk through every route byte for byte as recorded', () => {
    const recorded = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'wire.json'), 'utf8'),
    ) as Exchange[];
    // The loop below runs over the live exchanges only, so a walk that ended early would pass
    // without this check.
    assert.equal(exchanges.length, recorded.length);
    exchanges.forEach((e, i) => assert.deepEqual(e, recorded[i], `exchange ${i}: ${e.request}`));
  });

  it('every reply of the walk is exactly its contract shape: no member more or less, in its order', () => {
    const seen = new Set<string>();
    for (const e of exchanges) {
      const r = (apiRoutes as Record<string, (typeof apiRoutes)[keyof typeof apiRoutes]>)[e.name];
      // Failures do not mark a route as seen, so each route needs at least one successful exchange
      // to stay off the missing list.
      if (!r || e.status >= 300) continue;
      seen.add(e.name);
      const parsed = r.reply.safeParse(JSON.parse(e.text));
      assert.ok(parsed.success, `${e.request}: ${parsed.error?.message}`);
      // A parse drops members the shape lacks and orders the rest as the shape does.
      assert.equal(JSON.stringify(parsed.data), e.text, `${e.request} holds members or an order the contract lacks`);
    }
    // The walk reaches every route but the Facebook sign-in, which always refuses.
    const missing = Object.keys(apiRoutes).filter((n) => !seen.has(n) && n !== 'performFacebookLoginAuth');
    assert.deepEqual(missing, []);
  });

  it('every failure carries the message in both languages', () => {
    for (const e of exchanges.filter((x) => x.status >= 400)) {
      assert.ok(isErrorBody(JSON.parse(e.text)), e.request);
    }
  });
});

describe('a reply that leaves its shape', () => {
  it('is refused as an internal error and logged, never sent', async () => {
    const app = Fastify({ logger: false });
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    const errors: unknown[] = [];
    // Collects the error and answers with a fixed body, so nothing from the refused reply can
    // reach the client through the error message.
    app.setErrorHandler((err, _req, reply) => {
      errors.push(err);
      return reply.code(500).send({ failed: true });
    });
    const probe = route({ method: 'GET', path: 'probe/', auth: false, reply: z.object({ n: z.number() }) });
    // The handler reads this variable on each request, so reassigning it gives the same route a
    // good, a wrong and an oversized reply in turn.
    let answer: unknown = { n: 1 };
    // The handler's type is the contract's; a wrong reply needs a way round it, as a fault would.
    serve(app, probe, async () => answer as { n: number });
    const ok = await app.inject({ method: 'GET', url: '/probe/' });
    assert.equal(ok.body, '{"n":1}');
    answer = { n: 'one' };
    const wrong = await app.inject({ method: 'GET', url: '/probe/' });
    assert.equal(wrong.statusCode, 500);
    assert.ok(!wrong.body.includes('one'));
    // Exactly one error also shows that the valid first reply raised none.
    assert.equal(errors.length, 1);
    // Members beyond the shape and their order go out as the handler gave them.
    answer = { extra: true, n: 2 };
    // The shape checks the reply but does not rewrite it: sending the parsed value would give
    // {"n":2} instead.
    assert.equal((await app.inject({ method: 'GET', url: '/probe/' })).body, '{"extra":true,"n":2}');
    await app.close();
  });
});
