import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { apiRoutes, fillPath } from '@tavrin/contract';
import { Errors } from '../src/errors.js';
import { isErrorBody, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('the contract names what the server serves', () => {
  it('fills path parameters, encoded', () => {
    assert.equal(fillPath('quiz-result/:id/', { id: 5 }), 'quiz-result/5/');
    assert.equal(fillPath('company/:id/service-category/', { id: 'a/b' }), 'company/a%2Fb/service-category/');
  });

  it('every route exists with its method, and asks for the token exactly when the contract says', async () => {
    // An unknown route answers 404 before any authentication; a token route refuses 401 first.
    const noSession = Errors.notAuthenticated().errMsg;
    for (const [name, route] of Object.entries(apiRoutes)) {
      const res = await t.api(
        route.method,
        fillPath(route.path, { id: 1 }),
        route.method === 'GET' ? {} : { body: {} },
      );
      assert.ok(isErrorBody(res.json) || res.status < 300, `${name}: ${res.status} ${res.text}`);
      const refused = res.status === 401 && res.json?.err_msg === noSession;
      assert.equal(refused, route.auth, `${name}: ${route.auth ? 'needs' : 'does not need'} the session token`);
      assert.notEqual(res.status, 404, `${name}: ${route.method} ${route.path} is not served`);
    }
  });
});
