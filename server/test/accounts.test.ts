/*
 * Drives a running server through its HTTP routes and checks the answers, the stored rows and the
 * messages left in its outbox. Nearly all tests share one server, started before the first and
 * closed after the last, so accounts, passwords and mails carry over from test to test. New
 * accounts therefore use addresses of their own, and a test that changes a demo password puts it
 * back, since later tests sign in with it. Links and codes are read from the outbox, as a person
 * would read them from a mail or a text message.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_FR, isErrorBody, lastCode, startTestServer, type TestServer, onPostgres } from './helpers.js';

/**
 * Assigned in the before hook, so it may be used inside tests and hooks but not while the suites
 * are being declared.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * A sign-up body that is valid as it stands. Keys in extra win over the defaults, and a key set to
 * undefined disappears once the body is written as JSON, which is how a missing field is tested.
 */
const newAccount = (email: string, extra: Record<string, unknown> = {}) => ({
  first_name: 'Ana',
  last_name: 'Lopez',
  email,
  country_code: 'CA',
  password: 'correct horse',
  ...extra,
});

describe('sign-up and sign-in', () => {
  it('creates an account, answers a token, and the token opens user-data', async () => {
    // Capitals on purpose: the profile read below must show the address in lower case.
    const res = await t.api('POST', 'account/signup/', { body: newAccount('Ana@Example.com') });
    assert.equal(res.status, 200);
    assert.equal(typeof res.json.token, 'string');
    assert.equal(res.json.is_verified, false);

    const data = await t.api('GET', 'user-data/', { token: res.json.token });
    assert.equal(data.status, 200);
    // The database picks the id, so it is blanked on both sides. The strict comparison also fails
    // on an extra key, which proves that phone_number is absent, not null, for an account without
    // one.
    assert.deepEqual(
      { ...data.json.profile, id: undefined },
      {
        id: undefined,
        email: 'ana@example.com',
        username: 'ana@example.com',
        first_name: 'Ana',
        last_name: 'Lopez',
        language: 'english',
        country_code: 'CA',
        is_verified: false,
        has_phone_number: false,
      },
    );
    assert.deepEqual(data.json.teams, []);

    // Sign-in with the email in other capitals.
    const token = await t.login('ANA@example.com', 'correct horse');
    // The answer repeats the token and adds the two flags for the account's phone.
    const verify = await t.api('POST', 'token-verify/', { body: { token } });
    assert.deepEqual(verify.json, { token, user_is_verified: false, user_has_phone_number: false });
  });

  it('refuses bad sign-ups with a message in both languages and stores nothing', async () => {
    // Each case is a label shown on failure, the body, and the expected status. A taken address is
    // a conflict, 409; the other bodies are not acceptable in themselves, 400.
    const cases: [string, Record<string, unknown>, number][] = [
      ['taken email, other capitals', newAccount('DEMO@TAVRIN.APP'), 409],
      ['short password', newAccount('short@example.com', { password: 'abc' }), 400],
      ['malformed email', newAccount('not-an-email'), 400],
      ['missing first name', newAccount('nofirst@example.com', { first_name: undefined }), 400],
      ['password not text', newAccount('numeric@example.com', { password: 12345678 }), 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await t.api('POST', 'account/signup/', { body });
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
    }
    // Counts on the test before having created Ana, and on no other account being made earlier in
    // this file.
    assert.equal(await t.value('SELECT COUNT(*) AS n FROM users'), 5); // the two demo learners, the two demo managers and Ana
  });

  it('signs in with an e-mail in any capitals, accented letters included, as typed', async () => {
    const signup = await t.api('POST', 'account/signup/', { body: newAccount('Émile.Zola@Exemple.fr') });
    assert.equal(signup.status, 200);
    // The accented É must fold to é just as the plain letters do; lowering only A to Z would make
    // the second spelling a different address.
    for (const typed of ['Émile.Zola@Exemple.fr', 'ÉMILE.ZOLA@EXEMPLE.FR', 'émile.zola@exemple.fr']) {
      assert.equal(
        (await t.api('POST', 'token-auth/', { body: { username: typed, password: 'correct horse' } })).status,
        200,
        typed,
      );
    }
    // Decomposed accents (e + combining acute) are the same address.
    const decomposed = 'E\u0301mile.Zola@Exemple.fr';
    assert.equal(
      (await t.api('POST', 'token-auth/', { body: { username: decomposed, password: 'correct horse' } })).status,
      200,
    );
    // Sign-up compares the same normal form as sign-in, so the decomposed spelling cannot open a
    // second account beside the first.
    assert.equal((await t.api('POST', 'account/signup/', { body: newAccount(decomposed) })).status, 409);
  });

  it('refuses control characters in an e-mail wherever one is given', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    // NUL, escape, bell and DEL are all in Unicode's Cc class, which textAllowed refuses. They
    // stand in the name, inside the domain and at the very end of the address.
    for (const bad of [
      'nul\u0000@example.com',
      'esc\u001b@example.com',
      'a@exam\u0007ple.com',
      'del@example.com\u007f',
    ]) {
      // The routes that take an address, with the other fields filled in, so the address is what
      // the 400 is about. Four addresses over five routes make 20 requests.
      const cases: [string, string, unknown][] = [
        ['POST', 'account/signup/', newAccount(bad)],
        ['PUT', 'profile-info/', { first_name: 'A', last_name: 'B', email: bad }],
        ['POST', 'invite/', { name: 'A', email: bad }],
        ['POST', 'contact/', { platform: 'A', content: 'hi', email: bad }],
        ['POST', 'recover-password/', { email: bad }],
      ];
      for (const [method, route, body] of cases) {
        // The token goes along even where none is needed, so that a route for signed-in callers
        // does not refuse for lack of one.
        const res = await t.api(method, route, { body, token });
        assert.equal(res.status, 400, `${route} ${JSON.stringify(bad)}`);
        assert.ok(isErrorBody(res.json));
      }
    }
    // A refusal must also leave nothing behind, so the stored addresses are read directly.
    const emails = await t.rows<{ email: string }>('SELECT email FROM users');
    assert.equal(emails.filter((r) => /[\x00-\x1f]/.test(r.email)).length, 0);
  });

  it('refuses a common password or the e-mail itself, saying why in both languages', async () => {
    const common = {
      err_msg: 'This password is too common. Please choose one that is harder to guess.',
      fr_err_msg: 'Ce mot de passe est trop courant. Veuillez en choisir un plus difficile à deviner.',
    };
    const isEmail = {
      err_msg: 'The password must not be your email address.',
      fr_err_msg: 'Le mot de passe ne doit pas être votre adresse courriel.',
    };
    const cases: [string, string, object][] = [
      ['common@example.com', 'password', common],
      ['common@example.com', '12345678', common],
      ['common@example.com', 'Password', common],
      ['common@example.com', 'iloveyou', common],
      ['Self@Example.com', 'self@example.com', isEmail],
    ];
    for (const [email, password, answer] of cases) {
      const res = await t.api('POST', 'account/signup/', { body: newAccount(email, { password }) });
      assert.equal(res.status, 400, password);
      assert.deepEqual(res.json, answer, password);
    }
    const token = await t.login(DEMO.email, DEMO.password);
    // Changing a password goes by the same rule as sign-up. The current password is right and the
    // new ones match, which leaves the new password itself as the reason for the refusal.
    const change = await t.api('PUT', 'password-detail/', {
      token,
      body: { current_password: DEMO.password, new_password_1: 'qwertyuiop', new_password_2: 'qwertyuiop' },
    });
    assert.deepEqual([change.status, change.json], [400, common]);
    assert.ok(await t.login(DEMO.email, DEMO.password), 'the password is unchanged');
  });

  it('refuses a wrong password or unknown account with the same answer', async () => {
    const wrong = await t.api('POST', 'token-auth/', { body: { username: DEMO.email, password: 'nope-nope' } });
    const unknown = await t.api('POST', 'token-auth/', {
      body: { username: 'ghost@example.com', password: 'nope-nope' },
    });
    assert.equal(wrong.status, 400);
    // The two bodies are compared with each other, since what counts is that the answer does not
    // tell whether the address has an account.
    assert.deepEqual(wrong.json, unknown.json);
    assert.ok(isErrorBody(wrong.json));
  });

  it('token-verify refuses a token that is not ours', async () => {
    // Three parts joined by dots, the outline of a JWT, but nothing in them that could verify.
    const res = await t.api('POST', 'token-verify/', { body: { token: 'abc.def.ghi' } });
    assert.equal(res.status, 401);
    assert.ok(isErrorBody(res.json));
  });

  it('Facebook sign-in always answers 401, whatever it claims', async () => {
    // Uses the address of an account that exists, so the 401 does not come from an unknown
    // address.
    const res = await t.api('POST', 'token-auth-by-fb-id/', {
      body: { facebook_id: '1234', facebook_email: DEMO.email, first_name: 'Dana', last_name: 'Demo' },
    });
    assert.equal(res.status, 401);
    assert.ok(isErrorBody(res.json));
  });
});

describe('profile, password and language', () => {
  it('updates the profile, the e-mail once confirmed, and refuses an email taken by someone else', async () => {
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('prof@example.com') })).json.token;
    const ok = await t.api('PUT', 'profile-info/', {
      token,
      body: { first_name: 'Pat', last_name: 'Ng', email: 'Pat.Ng@example.com' },
    });
    assert.equal(ok.status, 200);
    const profile = (await t.api('GET', 'user-data/', { token })).json.profile;
    assert.equal(profile.first_name, 'Pat');
    assert.equal(profile.email, 'prof@example.com');
    // The link is mailed to the new address, in its normal form, which proves that the person can
    // read mail there. Only the path is kept, for t.request.
    const link = /(\/confirm-email\/[\w-]+)/.exec(
      (await t.server.ctx.outbox.messagesTo('pat.ng@example.com'))[0]!.body,
    )![1]!;
    // Sent without the token: the link alone confirms the address.
    await t.request('POST', link, { rawBody: '', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The token from sign-up still works, so a change of address does not end the session.
    assert.equal((await t.api('GET', 'user-data/', { token })).json.profile.email, 'pat.ng@example.com');

    const taken = await t.api('PUT', 'profile-info/', {
      token,
      body: { first_name: 'Pat', last_name: 'Ng', email: DEMO.email },
    });
    // Refused when asked for, before any confirmation, and the address confirmed above stays in
    // place.
    assert.equal(taken.status, 409);
    assert.equal((await t.api('GET', 'user-data/', { token })).json.profile.email, 'pat.ng@example.com');
  });

  it('names every invalid field a person typed by its form label, in both languages, and no wire name', async () => {
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('labels@example.com') })).json.token;
    // Method, route, body and the whole expected answer. The first case has three bad fields, a
    // blank name among them, and gets the plural sentence with the labels in form order; the next
    // two have one bad field each and get the singular.
    const cases: [string, string, unknown, { err_msg: string; fr_err_msg: string }][] = [
      [
        'PUT',
        'profile-info/',
        { first_name: ' ', last_name: '', email: 'nope' },
        {
          err_msg: 'These fields are missing or not valid: "First Name", "Last Name", "Email Address".',
          fr_err_msg: 'Ces champs sont manquants ou invalides : « Prénom », « Nom de famille », « Adresse d’Email ».',
        },
      ],
      [
        'PUT',
        'profile-info/',
        { first_name: 'Pat', last_name: 'Ng' },
        {
          err_msg: 'The field "Email Address" is missing or not valid.',
          fr_err_msg: 'Le champ « Adresse d’Email » est manquant ou invalide.',
        },
      ],
      [
        'POST',
        'contact/',
        { platform: 'A', content: '', email: 'labels@example.com' },
        {
          err_msg: 'The field "Message" is missing or not valid.',
          fr_err_msg: 'Le champ « message » est manquant ou invalide.',
        },
      ],
      // A field the app fills in: the person is not told its wire name.
      [
        'POST',
        'contact/',
        { platform: 'X', content: 'hi', email: 'labels@example.com' },
        {
          err_msg: 'Some of the information sent is not valid. Please update the app and try again.',
          fr_err_msg:
            'Certaines informations envoyées ne sont pas valides. Veuillez mettre à jour l’application et réessayer.',
        },
      ],
    ];
    for (const [method, route, body, expected] of cases) {
      const res = await t.api(method, route, { token, body });
      // Status and body are compared together, so a failure shows both.
      assert.deepEqual([res.status, res.json], [400, expected], `${route} ${JSON.stringify(body)}`);
    }
  });

  it('changes the password only with the current one and two matching new ones', async () => {
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('pw@example.com') })).json.token;
    // The order matters: the refused changes come first, because "correct horse" must still be the
    // current password when the last case runs. Each refused case has a single fault, and "short"
    // has 5 characters where 8 are needed.
    const cases: [string, Record<string, string>, number][] = [
      [
        'wrong current',
        { current_password: 'wrong-one', new_password_1: 'new secret 1', new_password_2: 'new secret 1' },
        400,
      ],
      [
        'new ones differ',
        { current_password: 'correct horse', new_password_1: 'new secret 1', new_password_2: 'new secret 2' },
        400,
      ],
      ['too short', { current_password: 'correct horse', new_password_1: 'short', new_password_2: 'short' }, 400],
      [
        'accepted',
        { current_password: 'correct horse', new_password_1: 'new secret 1', new_password_2: 'new secret 1' },
        200,
      ],
    ];
    for (const [name, body, status] of cases) {
      const res = await t.api('PUT', 'password-detail/', { token, body });
      assert.equal(res.status, status, name);
      if (status !== 200) assert.ok(isErrorBody(res.json), name);
    }
    // The old password must stop working as well as the new one start; t.login rejects when the
    // sign-in is refused.
    await assert.rejects(t.login('pw@example.com', 'correct horse'));
    assert.ok(await t.login('pw@example.com', 'new secret 1'));
  });

  it('stores the language from its code', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    // English comes last, so the demo account is left in English for the tests that follow.
    for (const [code, stored] of [
      ['F', 'french'],
      ['E', 'english'],
    ] as const) {
      assert.equal((await t.api('POST', 'language/', { token, body: { language: code } })).status, 200);
      assert.equal((await t.api('GET', 'user-data/', { token })).json.profile.language, stored);
    }
    // An unknown code is refused rather than taken as a default language.
    const bad = await t.api('POST', 'language/', { token, body: { language: 'X' } });
    assert.equal(bad.status, 400);
    assert.ok(isErrorBody(bad.json));
  });
});

describe('outbox: recovery, invitations, contact', () => {
  it('answers recovery alike for known and unknown emails; only the account gets a working link', async () => {
    // The capitals show that recovery finds the account by the normal form of its address.
    const known = await t.api('POST', 'recover-password/', { body: { email: 'DEMO@tavrin.app' } });
    const unknown = await t.api('POST', 'recover-password/', { body: { email: 'nobody@example.com' } });
    assert.equal(known.status, 200);
    assert.deepEqual(known.json, unknown.json);
    assert.equal((await t.server.ctx.outbox.messagesTo('nobody@example.com')).length, 0);

    // The newest message is taken, as the outbox may hold earlier ones to the same address.
    const mail = (await t.server.ctx.outbox.messagesTo(DEMO.email)).at(-1)!;
    const link = /(\/reset-password\/[A-Za-z0-9_-]+)/.exec(mail.body)![1]!;
    const shown = await t.request('GET', link);
    assert.equal(shown.status, 200);
    // Styled by its own block, allowed by hash; its fields stay inside the column.
    const style = /<style>([^<]*)<\/style>/.exec(shown.text)?.[1] ?? '';
    assert.match(style, /\*\{box-sizing:border-box\}/);
    // A CSP hash covers the exact text between the style tags. It is computed here from the page
    // as served, so a policy hashed from any other text, even one space apart, would fail.
    const hash = crypto.createHash('sha256').update(style).digest('base64');
    const csp = String(shown.headers.get('content-security-policy'));
    // Base64 may contain +, / and =. They are escaped so that a + in the hash is matched as itself
    // and not as a repetition.
    assert.match(csp, new RegExp(`style-src 'sha256-${hash.replace(/[+/=]/g, '\\$&')}'`));
    assert.ok(!csp.includes('unsafe-inline'), csp);
    // Posts to the same link each time, so the calls below show what uses it up and what does not.
    const form = (pw: string, confirm: string) =>
      t.request('POST', link, {
        rawBody: new URLSearchParams({ password: pw, confirm }).toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    // Must come before the accepted change: a mismatch is refused but leaves the link usable, as
    // the next line shows.
    assert.equal((await form('brand new pw', 'different pw')).status, 400);
    assert.equal((await form('brand new pw', 'brand new pw')).status, 200);
    assert.ok(await t.login(DEMO.email, 'brand new pw'));
    // One use only.
    assert.equal((await form('another new pw', 'another new pw')).status, 400);
    // Put the demo password back for the other tests.
    const token = await t.login(DEMO.email, 'brand new pw');
    await t.api('PUT', 'password-detail/', {
      token,
      body: { current_password: 'brand new pw', new_password_1: DEMO.password, new_password_2: DEMO.password },
    });
  });

  // The skip option is false when not on Postgres, which runs the test; otherwise it is the text
  // given as the reason for skipping.
  it(
    'keeps no reset when the e-mail cannot be written to the outbox file',
    { skip: onPostgres && 'SQLite' },
    async () => {
      // A server of its own, because its outbox is about to be broken and the shared one is needed
      // by other tests.
      const s = await startTestServer();
      const file = path.join(s.dataDir, 'outbox.jsonl');
      try {
        // A folder where the outbox file belongs makes every append fail.
        fs.rmSync(file, { force: true });
        // The path must be free first, since mkdirSync fails on an existing file; force lets the
        // removal pass when there is no file yet.
        fs.mkdirSync(file);
        // The mail is written after the reply (which is the same for every address); its failure is logged.
        const res = await s.api('POST', 'recover-password/', { body: { email: DEMO.email } });
        assert.equal(res.status, 200);
        assert.equal((await s.server.ctx.outbox.messagesTo(DEMO.email)).length, 0);
        // The caller sees a plain 200, so the log is where the failure shows. No reset row may
        // remain for a link that was never delivered.
        assert.equal(await s.value('SELECT COUNT(*) FROM password_resets'), 0);
        assert.ok(s.logs.some((line) => /queued work failed/.test(line)));
      } finally {
        // Runs when an assertion fails too, so the extra server does not outlive its test.
        await s.close();
      }
    },
  );

  it('shows why a new password is refused on the reset page', async () => {
    await t.api('POST', 'recover-password/', { body: { email: DEMO_FR.email } });
    const link = /(\/reset-password\/[A-Za-z0-9_-]+)/.exec(
      (await t.server.ctx.outbox.messagesTo(DEMO_FR.email)).at(-1)!.body,
    )![1]!;
    // Both fields match and "password1" has 9 characters, so neither a mismatch nor the length can
    // be the reason for the refusal.
    const res = await t.request('POST', link, {
      rawBody: new URLSearchParams({ password: 'password1', confirm: 'password1' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(res.status, 400);
    assert.match(res.text, /too common/);
    // The refused reset left the old password in force.
    assert.ok(await t.login(DEMO_FR.email, DEMO_FR.password));
  });

  it('lets a reset link change the password once, even when used by requests at the same time', async () => {
    await t.api('POST', 'recover-password/', { body: { email: DEMO_FR.email } });
    const mail = (await t.server.ctx.outbox.messagesTo(DEMO_FR.email)).at(-1)!;
    const link = /(\/reset-password\/[A-Za-z0-9_-]+)/.exec(mail.body)![1]!;
    // Three different passwords, so that signing in afterwards tells which request really set it.
    const passwords = ['racing pw one', 'racing pw two', 'racing pw three'];
    const statuses = await Promise.all(
      passwords.map(async (pw) => {
        const res = await t.request('POST', link, {
          rawBody: new URLSearchParams({ password: pw, confirm: pw }).toString(),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        });
        return res.status;
      }),
    );
    // Exactly one success: none or two would give a list of another length.
    assert.deepEqual(
      statuses.filter((s) => s === 200),
      [200],
    );
    // Promise.all keeps the order of its input, so positions match: statuses of 400, 200, 400
    // would mean that "racing pw two" won. Signing in with it proves that the request told 200 is
    // the one whose password was stored.
    const winner = passwords[statuses.indexOf(200)]!;
    const token = await t.login(DEMO_FR.email, winner);
    await t.api('PUT', 'password-detail/', {
      token,
      body: { current_password: winner, new_password_1: DEMO_FR.password, new_password_2: DEMO_FR.password },
    });
  });

  it('points the reset link at this server whatever Host header the request claims', async () => {
    // fetch cannot set Host, so send the request by hand.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${t.server.url}/api/v1/recover-password/`,
        { method: 'POST', headers: { Host: 'evil.example', 'Content-Type': 'application/json' } },
        (res) => {
          // The body is not needed, but it must be read off for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Without this a failed connection would leave the promise pending instead of failing the
      // test.
      req.on('error', reject);
      req.end(JSON.stringify({ email: DEMO_FR.email }));
    });
    assert.equal(status, 200);
    const mail = (await t.server.ctx.outbox.messagesTo(DEMO_FR.email)).at(-1)!;
    // The whole address is captured here, not just the path, since its host is what is being
    // tested.
    const link = /(https?:\/\/\S+\/reset-password\/[A-Za-z0-9_-]+)/.exec(mail.body)![1]!;
    assert.ok(link.startsWith(`${t.server.url}/reset-password/`), link);
    // Opening the link as mailed shows that it leads to a live reset page.
    assert.equal((await fetch(link)).status, 200);
  });

  it('sends invitations and contact messages to the outbox', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    assert.equal(
      (await t.api('POST', 'invite/', { token, body: { name: 'Sam', email: 'sam@example.com' } })).status,
      200,
    );
    const invite = await t.server.ctx.outbox.messagesTo('sam@example.com');
    assert.equal(invite.length, 1);
    assert.match(invite[0]!.body, /Sam/);
    // An answer to the invitation goes to the person who sent it.
    assert.equal(invite[0]!.reply_to, DEMO.email);

    const contact = await t.api('POST', 'contact/', {
      token,
      body: { platform: 'A', content: 'The app is great', email: 'dana@example.com' },
    });
    assert.equal(contact.status, 200);
    // The support address is read from the server's settings, and the last message is taken in
    // case others came before.
    const support = (await t.server.ctx.outbox.messagesTo(t.server.ctx.settings.supportEmail)).at(-1)!;
    assert.equal(support.body, 'The app is great');
    // The reply goes to the address typed in the form, not to that of the signed-in demo account.
    assert.equal(support.reply_to, 'dana@example.com');

    // Differs from the accepted message in its platform, which is not one the route takes.
    const bad = await t.api('POST', 'contact/', {
      token,
      body: { platform: 'W', content: 'x', email: 'dana@example.com' },
    });
    assert.equal(bad.status, 400);
  });
});

describe('phone verification', () => {
  it('a verified account is made only with its number; the demo accounts have theirs from the seed', async () => {
    // The guard in insertUser throws before it hashes or inserts anything, so the same address is
    // still free for the call below.
    await assert.rejects(
      t.server.createUser({ email: 'verified@example.com', password: 'x', verified: true }),
      /phone number/,
    );
    const made = await t.server.createUser({
      email: 'verified@example.com',
      password: 'x',
      verified: true,
      phoneNumber: '+14165550123',
    });
    // Newest id first, which puts the account just made ahead of the seeded demo account and fixes
    // the order of the comparison.
    const phones = await t.rows<{ email: string; phone_number: string | null; is_verified: number }>(
      'SELECT email, phone_number, is_verified FROM users WHERE id = ? OR email = ? ORDER BY id DESC',
      made.id,
      DEMO.email,
    );
    assert.deepEqual(phones, [
      { email: 'verified@example.com', phone_number: '+14165550123', is_verified: 1 },
      { email: DEMO.email, phone_number: '+15550100000', is_verified: 1 },
    ]);
  });

  it('texts a 5-digit code, verifies it, and limits wrong attempts', async () => {
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('phone@example.com') })).json.token;
    // Letters in the number are refused, so no code is sent for it.
    assert.equal((await t.api('POST', 'account/phone/', { token, body: { phone_number: '+1abc' } })).status, 400);
    assert.equal(
      (await t.api('POST', 'account/phone/', { token, body: { phone_number: '+14165551234' } })).status,
      200,
    );
    let verify = await t.api('POST', 'token-verify/', { body: { token } });
    // The number is on record as soon as it is given; only the right code makes the account
    // verified.
    assert.deepEqual([verify.json.user_has_phone_number, verify.json.user_is_verified], [true, false]);

    const code = await lastCode(t, '+14165551234');
    // A fixed guess could happen to be the code, so the second one is used when the code is 00000.
    const wrong = code === '00000' ? '11111' : '00000';
    for (let i = 0; i < 5; i++) {
      const res = await t.api('POST', 'account/verify/', { token, body: { verification_code: wrong } });
      assert.equal(res.status, 400);
    }
    // After five wrong codes even the right one is refused until a new code is sent.
    const locked = await t.api('POST', 'account/verify/', { token, body: { verification_code: code } });
    assert.equal(locked.status, 429);
    assert.ok(isErrorBody(locked.json));

    assert.equal((await t.api('GET', 'account/verify/resend-code/', { token })).status, 200);
    // Read again after the resend: the new code comes with a fresh count of attempts, so it is
    // accepted at once.
    const fresh = await lastCode(t, '+14165551234');
    assert.equal((await t.api('POST', 'account/verify/', { token, body: { verification_code: fresh } })).status, 200);
    verify = await t.api('POST', 'token-verify/', { body: { token } });
    assert.equal(verify.json.user_is_verified, true);
  });

  it('bounds the codes sent to one account, so new codes cannot lift the limit on guesses', async () => {
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('many-codes@example.com') })).json.token;
    const phone = '+14165557777';
    assert.equal((await t.api('POST', 'account/phone/', { token, body: { phone_number: phone } })).status, 200);
    // Counts messages to this number, the one sent when the number was given included.
    const sent = async () => (await await t.server.ctx.outbox.messagesTo(phone)).length;
    let status = 200;
    // The bound of 20 ends the loop if resending is never refused, so the test fails on the status
    // below instead of running on.
    while (status === 200 && (await sent()) <= 20) {
      status = (await t.api('GET', 'account/verify/resend-code/', { token })).status;
    }
    assert.equal(status, 429, 'resending is refused at some point');
    // One code from giving the number and nine from resending; the tenth resend was refused.
    assert.equal(await sent(), 10);
    // Giving another number would also send a code, so it falls under the same limit: the count
    // belongs to the account, not to the number.
    const refused = [
      await t.api('GET', 'account/verify/resend-code/', { token }),
      await t.api('POST', 'account/phone/', { token, body: { phone_number: '+14165558888' } }),
    ];
    for (const res of refused) {
      assert.equal(res.status, 429);
      assert.ok(isErrorBody(res.json));
    }
    assert.equal(await sent(), 10);
    assert.equal((await t.server.ctx.outbox.messagesTo('+14165558888')).length, 0);
    // The refused change did not replace the number on record, so the account still points at the
    // phone that got the codes.
    assert.equal((await t.api('GET', 'user-data/', { token })).json.profile.phone_number, phone);
    // The last code sent still verifies.
    const ok = await t.api('POST', 'account/verify/', { token, body: { verification_code: await lastCode(t, phone) } });
    assert.equal(ok.status, 200);
  });

  it('resend without a number on record is refused', async () => {
    // A fresh account without a number, so there is nowhere to send a code.
    const token = (await t.api('POST', 'account/signup/', { body: newAccount('nophone@example.com') })).json.token;
    const res = await t.api('GET', 'account/verify/resend-code/', { token });
    assert.equal(res.status, 400);
    assert.ok(isErrorBody(res.json));
  });
});

describe('push notifications', () => {
  it('registers and unregisters a device for the caller only', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    const device = { registration_id: 'device-token-1', platform: 'android' };
    assert.equal((await t.api('POST', 'push-notifications/register/', { token, body: device })).status, 200);
    // A function, so that each check reads the table anew; it gives undefined once the row is
    // gone.
    const row = () => t.value('SELECT user_id FROM push_devices WHERE registration_id = ?', 'device-token-1');
    assert.ok(await row());

    const other = (await t.api('POST', 'account/signup/', { body: newAccount('push@example.com') })).json.token;
    // The other account names the same registration id. Its status is not checked; what matters is
    // that the owner's row is still there.
    await t.api('POST', 'push-notifications/unregister/', { token: other, body: device });
    assert.ok(await row(), 'someone else cannot unregister the device');
    assert.equal((await t.api('POST', 'push-notifications/unregister/', { token, body: device })).status, 200);
    assert.equal(await row(), undefined);
  });
});
