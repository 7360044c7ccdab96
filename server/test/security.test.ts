/*
 * Exercises the server's account and request rules from outside: sign-in limits, sessions, mailed
 * links, text checks, timeouts and scoring. Requests go through the API to a running server, and
 * the tests then look at the reply, the outbox and sometimes the database rows. Most tests share
 * one server, `t`, and so its data, which is why they make fresh accounts and read the mail of one
 * recipient. Tests that need tight limits or other settings start their own server through
 * `withServer`, so failures counted there don't slow sign-ins elsewhere. Order matters within a
 * test: many assertions depend on counts, sessions or links left by the steps before.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS, parseTrustProxy } from '../src/settings.js';
import { DEMO, DEMO_FR, isErrorBody, lastCode, onPostgres, startTestServer, type TestServer } from './helpers.js';

/**
 * Assigned once in the `before` hook, so it may be read inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * Spreads the defaults first, so a test names just the limits it tightens and the others keep
 * their normal values. For example, `limits({ recoveryPerHour: 3 })` changes that one number.
 */
const limits = (extra: Partial<typeof DEFAULT_SETTINGS.accountLimits>) => ({
  ...DEFAULT_SETTINGS.accountLimits,
  ...extra,
});

/**
 * Gives the body a server of its own with fresh counters. Use it when a test trips limits: on the
 * shared `t`, the waits it causes could reach later tests using the same address.
 */
async function withServer(options: Parameters<typeof startTestServer>[0], body: (s: TestServer) => Promise<void>) {
  const s = await startTestServer(options);
  try {
    await body(s);
  } finally {
    // In `finally`, so a failed assertion in the body still closes the server before the error
    // reaches the test.
    await s.close();
  }
}

/**
 * Shared by the accounts of all servers in this process. It keeps e-mails and phone numbers apart
 * even when two accounts are made in the same millisecond.
 */
let accounts = 0;
/** A fresh account with a verified phone (so it may invite), signed in. */
async function freshAccount(s: TestServer, extra: { verified?: boolean; language?: 'english' | 'french' } = {}) {
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const password = 'Plum tree lantern 7';
  const { id } = await s.server.createUser({
    email,
    password,
    firstName: 'Sam',
    lastName: 'Lee',
    verified: extra.verified ?? true,
    phoneNumber: (extra.verified ?? true) ? `+1555${String(accounts).padStart(7, '0')}` : undefined,
    language: extra.language,
  });
  // This sign-in matters beyond the token: it makes the address it comes from one the account has
  // used, which the tests of wrong passwords rely on.
  return { id, email, password, token: await s.login(email, password) };
}

const signIn = (s: TestServer, username: string, password: string, localAddress?: string) =>
  s.api('POST', 'token-auth/', { body: { username, password }, localAddress });

/**
 * Relies on the outbox listing messages oldest first. Gives undefined when nothing was mailed to
 * that address, hence the `!` or `?.` at the calls.
 */
const lastMail = async (s: TestServer, to: string) => (await s.server.ctx.outbox.messagesTo(to)).at(-1);
/**
 * Returns the path alone, without the origin, ready for `request`. From "…/reset-password/ab_1-x."
 * it takes `/reset-password/ab_1-x` and leaves the full stop. A missing body or link gives
 * undefined. `kind` goes into the pattern unescaped, so pass plain words.
 */
const linkIn = (body: string | undefined, kind: string) =>
  new RegExp(`(/${kind}/[A-Za-z0-9_-]+)`).exec(body ?? '')?.[1];

describe('an e-mail change', () => {
  it('takes effect only from the link mailed to the new address; the old one is told; other sessions end', async () => {
    // French, because the reply's `fr_detail` and the confirmation page's French wording are
    // checked below.
    const a = await freshAccount(t, { language: 'french' });
    // A second session of the same account. The session that asks for the change must survive the
    // confirmation, and this one must not.
    const other = await t.login(a.email, a.password);
    const newEmail = `moved-${a.id}@example.com`;
    const res = await t.api('PUT', 'profile-info/', {
      token: a.token,
      body: { first_name: 'Samuel', last_name: 'Lee', email: newEmail },
    });
    assert.equal(res.status, 200);
    // One request, two outcomes: the new first name applies at once, while the address stays the
    // old one and the new one is reported as pending.
    assert.equal(res.json.profile.email, a.email);
    assert.equal(res.json.profile.first_name, 'Samuel');
    assert.equal(res.json.pending_email, newEmail);
    assert.match(res.json.fr_detail, new RegExp(newEmail));

    // Until confirmed: the old address signs in and recovers; the new one is no account.
    assert.equal((await t.api('GET', 'user-data/', { token: a.token })).json.profile.email, a.email);
    assert.equal((await signIn(t, newEmail, a.password)).status, 400);
    const told = await lastMail(t, a.email);
    assert.match(told!.body, new RegExp(newEmail));
    // The notice to the old address names the new one but must not carry the confirming link,
    // since only someone reading the new mailbox may prove it.
    assert.equal(linkIn(told!.body, 'confirm-email'), undefined);
    // Asks for recovery at the pending address before its outbox is read. The count of one below
    // then shows that this request mailed nothing there.
    await t.api('POST', 'recover-password/', { body: { email: newEmail } });
    const confirmMail = await t.server.ctx.outbox.messagesTo(newEmail);
    assert.equal(confirmMail.length, 1, 'only the confirmation goes to the new address');
    const link = linkIn(confirmMail[0]!.body, 'confirm-email')!;

    // The page asks (a mail scanner's visit changes nothing), the button confirms.
    const page = await t.request('GET', link);
    assert.equal(page.status, 200);
    assert.match(page.text, /<form method="post">/);
    // Checked between the GET and the POST, to prove that opening the page did not already switch
    // the address.
    assert.equal((await t.api('GET', 'user-data/', { token: a.token })).json.profile.email, a.email);
    // The form has no fields to send, so the body is empty; the token in the path is what
    // identifies the change.
    const done = await t.request('POST', link, {
      rawBody: '',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(done.status, 200);
    assert.match(done.text, /Adresse confirmée/);

    // The token that asked for the change still works and now shows the new address, while the one
    // opened separately gets 401.
    assert.equal((await t.api('GET', 'user-data/', { token: a.token })).json.profile.email, newEmail);
    assert.equal((await t.api('GET', 'user-data/', { token: other })).status, 401, 'other sessions end');
    assert.equal((await signIn(t, newEmail, a.password)).status, 200);
    assert.equal((await signIn(t, a.email, a.password)).status, 400);
    // The link works once.
    assert.equal((await t.request('GET', link)).status, 400);
  });

  it('keeps the names change immediate and refuses an address another account holds', async () => {
    const a = await freshAccount(t);
    // The account's own address in capitals counts as no change, so no confirmation is started and
    // `pending_email` is absent.
    const same = await t.api('PUT', 'profile-info/', {
      token: a.token,
      body: { first_name: 'Alex', last_name: 'Kim', email: a.email.toUpperCase() },
    });
    assert.equal(same.status, 200);
    assert.equal(same.json.pending_email, undefined);
    assert.equal(same.json.profile.first_name, 'Alex');
    // Another account's address is refused with 409 when the change is asked for, before any
    // confirmation link could be used.
    const taken = await t.api('PUT', 'profile-info/', {
      token: a.token,
      body: { first_name: 'Alex', last_name: 'Kim', email: DEMO.email },
    });
    assert.equal(taken.status, 409);
    assert.ok(isErrorBody(taken.json));
  });
});

describe('sign-out', () => {
  it('ends the token’s session on the server and no other', async () => {
    const a = await freshAccount(t);
    const second = await t.login(a.email, a.password);
    // Signs out one of two sessions. The token must then fail on ordinary routes, on
    // `token-verify/` and on a second sign-out, while the other session still answers 200.
    assert.equal((await t.api('POST', 'logout/', { token: a.token, body: {} })).status, 200);
    assert.equal((await t.api('GET', 'user-data/', { token: a.token })).status, 401);
    assert.equal((await t.api('GET', 'quizzes/available/', { token: a.token })).status, 401);
    assert.equal((await t.api('POST', 'token-verify/', { body: { token: a.token } })).status, 401);
    assert.equal((await t.api('POST', 'logout/', { token: a.token, body: {} })).status, 401);
    assert.equal((await t.api('GET', 'user-data/', { token: second })).status, 200);
  });
});

describe('wrong passwords', () => {
  it('from strangers never refuse the owner’s right password from an address the account has used', async () => {
    // Ten failures close the account to new addresses, and the 60-second lock is long enough to
    // last through the whole test.
    await withServer({ accountLimits: limits({ maxLoginFailures: 10, lockMs: 60_000 }) }, async (s) => {
      const a = await freshAccount(s);
      // The owner signs in from 127.0.0.1 (freshAccount did); ten strangers guess once each.
      for (let i = 0; i < 10; i++) {
        assert.equal((await signIn(s, a.email, `guess ${i}`, `127.0.1.${i + 1}`)).status, 400);
      }
      assert.equal((await signIn(s, a.email, a.password, '127.0.0.1')).status, 200, 'known address');
      // A new address waits (429, before the password is even checked), and says so.
      const stranger = await signIn(s, a.email, a.password, '127.0.2.1');
      // The password sent was the right one, so the 429 comes from the lock and not from a
      // mismatch. `Retry-After` must hold a positive number for the client to wait on.
      assert.equal(stranger.status, 429);
      assert.ok(isErrorBody(stranger.json));
      assert.ok(Number(stranger.headers.get('retry-after')) > 0);
      // Ten more guesses from new addresses are refused unhashed and change nothing for the owner.
      for (let i = 0; i < 10; i++) assert.equal((await signIn(s, a.email, 'x', `127.0.3.${i + 1}`)).status, 429);
      assert.equal((await signIn(s, a.email, a.password, '127.0.0.1')).status, 200);
    });
  });

  it('from one address wait longer and longer, for known and unknown e-mails alike', async () => {
    // Three failures are free, then the wait starts at 300 ms and doubles. Small values keep the
    // real sleeps below short.
    await withServer({ accountLimits: limits({ freeFailuresPerAddress: 3, firstDelayMs: 300 }) }, async (s) => {
      const a = await freshAccount(s);
      // Both e-mails go through the same address, and the second still starts with three free
      // failures, so a count belongs to the pair of address and e-mail. Equal answers also keep
      // the reply from telling whether an account exists.
      for (const email of [a.email, 'nobody-here@example.com']) {
        const answers = [];
        for (let i = 0; i < 4; i++) answers.push((await signIn(s, email, `guess ${i}`, '127.0.4.1')).status);
        // Failures one to three are checked and answered 400. The fourth try falls inside the 300
        // ms wait and gets 429.
        assert.deepEqual(answers, [400, 400, 400, 429], email);
        await new Promise((r) => setTimeout(r, 350));
        // After 350 ms the first wait is over, so the guess is checked again and fails with 400.
        // That failure sets the next wait to 600 ms.
        assert.equal((await signIn(s, email, 'guess 4', '127.0.4.1')).status, 400, email);
        // The next wait is twice as long.
        await new Promise((r) => setTimeout(r, 350));
        // The same 350 ms pause is now shorter than the 600 ms wait, so the answer is 429. Change
        // the pauses and `firstDelayMs` together: the pause must lie between the first wait and
        // the second.
        assert.equal((await signIn(s, email, 'guess 5', '127.0.4.1')).status, 429, email);
        // Another address has its own count.
        assert.equal((await signIn(s, email, 'guess 6', '127.0.4.2')).status, 400, email);
      }
    });
  });

  it(
    'are counted without waiting for the disk, and leave later writes durable',
    { skip: onPostgres && 'SQLite only' },
    async () => {
      await withServer({ accountLimits: limits({ freeFailuresPerAddress: 1, firstDelayMs: 60_000 }) }, async (s) => {
        const a = await freshAccount(s);
        assert.equal((await signIn(s, a.email, 'guess', '127.0.5.1')).status, 400);
        // FULL: the connection went back to durable commits after the count's.
        assert.equal(await s.value('PRAGMA synchronous'), 2);
        // With one free failure, the single wrong guess already starts a 60-second wait. The right
        // password getting 429 proves the count was stored although its commit did not wait for
        // the disk.
        assert.equal((await signIn(s, a.email, a.password, '127.0.5.1')).status, 429, 'the failure was counted');
      });
    },
  );

  // The password change asks for the current password, so without a shared count it would give a
  // signed-in session unlimited guesses that sign-in refuses.
  it('of the current password count with sign-in failures', async () => {
    await withServer({ accountLimits: limits({ freeFailuresPerAddress: 5, firstDelayMs: 60_000 }) }, async (s) => {
      const a = await freshAccount(s);
      const change = (current: string) =>
        s.api('PUT', 'password-detail/', {
          token: a.token,
          body: { current_password: current, new_password_1: 'Quiet harbour 12', new_password_2: 'Quiet harbour 12' },
        });
      const answers = [];
      // Five free failures give five answers of 400. The sixth and seventh tries fall inside the
      // 60-second wait and get 429.
      for (let i = 0; i < 7; i++) answers.push((await change(`wrong ${i}`)).status);
      assert.deepEqual(answers, [400, 400, 400, 400, 400, 429, 429]);
      // Even the right one waits now, and so does sign-in from this address.
      assert.equal((await change(a.password)).status, 429);
      // Sent without `localAddress`, as the password changes were, so both come from the same
      // address and meet the same count.
      assert.equal((await signIn(s, a.email, a.password)).status, 429);
    });
  });
});

describe('the text rule', () => {
  // One sample for each kind of character the rule refuses, placed between two plain letters so
  // that trimming the ends could not remove it.
  const hostile: [string, string][] = [
    ['NUL', 'A\u0000B'],
    ['ESC', 'A\u001b[31mB'],
    ['CR/LF', 'A\r\nB'],
    ['zero-width space', 'A\u200bB'],
    ['right-to-left override', 'A\u202eB'],
    ['lone surrogate', 'A\ud800B'],
  ];

  it('refuses control, invisible and bidi characters in every text field and query, on any route', async () => {
    const a = await freshAccount(t);
    // Each entry puts the value into one field of a request whose other fields are ordinary. The
    // last puts it in a key of the JSON body, since names are checked as well as values. To cover
    // a new route, add an entry here.
    const routes: [string, (v: string) => Promise<{ status: number; json: unknown }>][] = [
      [
        'sign-up name',
        (v) =>
          t.api('POST', 'account/signup/', {
            body: {
              first_name: v,
              last_name: 'L',
              email: `x${Date.now()}@example.com`,
              country_code: 'CA',
              password: 'Plum tree lantern 7',
            },
          }),
      ],
      ['sign-in user name', (v) => signIn(t, v, 'whatever')],
      ['recovery e-mail', (v) => t.api('POST', 'recover-password/', { body: { email: `a${v}@example.com` } })],
      ['token check', (v) => t.api('POST', 'token-verify/', { body: { token: v } })],
      [
        'profile name',
        (v) =>
          t.api('PUT', 'profile-info/', { token: a.token, body: { first_name: v, last_name: 'L', email: a.email } }),
      ],
      [
        'invitation name',
        (v) => t.api('POST', 'invite/', { token: a.token, body: { name: v, email: 'friend@example.com' } }),
      ],
      [
        'contact e-mail',
        (v) =>
          t.api('POST', 'contact/', {
            token: a.token,
            body: { platform: 'A', content: 'hi', email: `a${v}@example.com` },
          }),
      ],
      [
        'search input',
        (v) =>
          t.api('GET', `employee-team/search?input=${encodeURIComponent(v)}&latitude=43.6&longitude=-79.4`, {
            token: a.token,
          }),
      ],
      [
        'push platform',
        (v) =>
          t.api('POST', 'push-notifications/register/', {
            token: a.token,
            body: { registration_id: 'r1', platform: v },
          }),
      ],
      ['a key of the body', (v) => t.api('POST', 'language/', { token: a.token, body: { language: 'E', [v]: 1 } })],
    ];
    // Ten routes times six values, less the one skipped pair, makes 59 requests. The route and the
    // character's name go into the assertion message, because the values themselves are hard to
    // see in a report.
    for (const [route, call] of routes) {
      for (const [name, value] of hostile) {
        // A lone surrogate has no UTF-8 form to put in an address.
        if (route === 'search input' && name === 'lone surrogate') continue;
        const res = await call(value);
        assert.equal(res.status, 400, `${route}, ${name}`);
        assert.ok(isErrorBody(res.json), `${route}, ${name}`);
      }
    }
    // Reads the row itself: the refused profile updates must not have stored anything, so the name
    // is still the one `freshAccount` gave.
    const names = await t.value<string>('SELECT first_name FROM users WHERE id = ?', a.id);
    assert.equal(names, 'Sam');
  });

  it('keeps line breaks in a contact message, and emoji built with joiners', async () => {
    const a = await freshAccount(t);
    // A message needs line breaks and tabs, and these emoji are joined with the invisible U+200D.
    // A rule that refused all invisible characters would break them.
    const content = 'Hello,\n\nThe quiz froze.\tThanks 👨‍👩‍👧 🏳️‍🌈';
    const res = await t.api('POST', 'contact/', { token: a.token, body: { platform: 'A', content, email: a.email } });
    assert.equal(res.status, 200);
    // The body is compared whole, so the message must reach the support address with nothing
    // stripped or rewritten.
    assert.equal((await lastMail(t, t.server.ctx.settings.supportEmail))!.body, content);
    // The looser rule for messages stops at bidi controls: a right-to-left override is refused
    // here as in the short fields.
    const hidden = await t.api('POST', 'contact/', {
      token: a.token,
      body: { platform: 'A', content: 'Hello\u202e', email: a.email },
    });
    assert.equal(hidden.status, 400);
  });

  it('keeps a stored name’s line break out of an invitation’s subject', async () => {
    const a = await freshAccount(t);
    // A name stored before the rule existed.
    await t.rows('UPDATE users SET first_name = ? WHERE id = ?', 'A\r\nBcc: x@example.com', a.id);
    assert.equal(
      (await t.api('POST', 'invite/', { token: a.token, body: { name: 'Kim', email: 'kim@example.com' } })).status,
      200,
    );
    assert.equal((await lastMail(t, 'kim@example.com'))!.subject, 'A Bcc: x@example.com Lee invited you to Tavrin');
  });
});

describe('look-alike e-mail addresses', () => {
  it('are the same account or refused; a full-width one signs in to the account it imitates', async () => {
    const fullWidth = 'ｄｅｍｏ＠ｔａｖｒｉｎ．ａｐｐ';
    // Two refusals differ in kind: 400 means the address is not acceptable, 409 means it is
    // acceptable but belongs to an existing account, as the address in capitals does.
    const cases: [string, string, number][] = [
      ['zero-width space', 'demo\u200b@tavrin.app', 400],
      ['right-to-left override', 'demo\u202e@tavrin.app', 400],
      // Full-width forms fail the address check before any lookup: refused.
      ['full-width', fullWidth, 400],
      ['capitals', 'DEMO@TAVRIN.APP', 409],
    ];
    for (const [name, email, status] of cases) {
      const res = await t.api('POST', 'account/signup/', {
        body: { first_name: 'E', last_name: 'V', email, country_code: 'CA', password: 'Plum tree lantern 7' },
      });
      assert.equal(res.status, status, name);
    }
    // Sign-in folds the full-width letters to plain ones and finds the demo account, although
    // sign-up refuses the same text. A look-alike thus cannot become a second account.
    assert.equal((await signIn(t, fullWidth, DEMO.password)).status, 200);
  });
});

describe('reset links', () => {
  // Takes the newest mail to the address, so the request before it must really have produced one.
  // With recovery over its hourly limit, this would hand back an older link.
  const resetLink = async (s: TestServer, email: string) => {
    await s.api('POST', 'recover-password/', { body: { email } });
    return linkIn((await lastMail(s, email))?.body, 'reset-password')!;
  };
  // Opens the link's page with GET, which sends no new password.
  const isLive = async (s: TestServer, link: string) => (await s.request('GET', link)).status === 200;

  it('end with a password change, an e-mail change and a newer link', async () => {
    const a = await freshAccount(t);
    const first = await resetLink(t, a.email);
    const second = await resetLink(t, a.email);
    // Asking for a second link ends the first, so an account has one working link at most.
    assert.equal(await isLive(t, first), false, 'a newer link');
    assert.equal(await isLive(t, second), true);
    const changed = await t.api('PUT', 'password-detail/', {
      token: a.token,
      body: { current_password: a.password, new_password_1: 'Quiet harbour 12', new_password_2: 'Quiet harbour 12' },
    });
    assert.equal(changed.status, 200);
    assert.equal(await isLive(t, second), false, 'a password change');
    // Posts a new password directly to the ended link, since hiding the form is not enough: the
    // POST has to be refused too.
    const taken = await t.request('POST', second, {
      rawBody: new URLSearchParams({ password: 'Other river 99', confirm: 'Other river 99' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(taken.status, 400);

    // A new link is needed because the password change ended the previous one. It is opened only
    // after the new address is confirmed, so what ends it here is the completed e-mail change.
    const third = await resetLink(t, a.email);
    const newEmail = `reset-${a.id}@example.com`;
    await t.api('PUT', 'profile-info/', { token: a.token, body: { first_name: 'S', last_name: 'L', email: newEmail } });
    const confirm = linkIn((await lastMail(t, newEmail))!.body, 'confirm-email')!;
    await t.request('POST', confirm, { rawBody: '', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    assert.equal(await isLive(t, third), false, 'an e-mail change');
  });

  it('are mailed a few times an hour per account, from any addresses, with one answer for all', async () => {
    await withServer({ accountLimits: limits({ recoveryPerHour: 3 }) }, async (s) => {
      const a = await freshAccount(s);
      const answers = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const res = await s.api('POST', 'recover-password/', {
          body: { email: a.email },
          localAddress: `127.0.5.${(i % 10) + 1}`,
        });
        assert.equal(res.status, 200);
        answers.add(res.text);
      }
      // An unknown e-mail adds its reply text to the same set. A size of one means the reply
      // reveals neither whether the account exists nor whether the limit was reached.
      answers.add((await s.api('POST', 'recover-password/', { body: { email: 'nobody@example.com' } })).text);
      assert.equal(answers.size, 1);
      const mails = await s.server.ctx.outbox.messagesTo(a.email);
      assert.equal(mails.length, 3);
      const live = [];
      for (const m of mails) live.push(await isLive(s, linkIn(m.body, 'reset-password')!));
      // Each of the first two links was ended by the one after it. The third is still live, so the
      // 17 requests over the limit did not cancel it; otherwise repeated requests could keep the
      // owner from ever using a link.
      assert.deepEqual(live, [false, false, true]);
    });
  });
});

describe('invitations and the contact form', () => {
  it('come only from verified accounts, a few per recipient, and a bounded number per client address', async () => {
    await withServer(
      {
        accountLimits: limits({
          invitesPerRecipientPerDay: 2,
          invitesPerAddressPerHour: 4,
          contactPerAddressPerHour: 2,
        }),
      },
      async (s) => {
        const invite = (token: string, email: string, localAddress = '127.0.0.1') =>
          s.api('POST', 'invite/', { token, body: { name: 'Friend', email }, localAddress });
        // Made without a phone number, so the 403 comes from the missing verification and not from
        // a limit.
        const unverified = await freshAccount(s, { verified: false });
        const refused = await invite(unverified.token, 'a@example.com');
        assert.equal(refused.status, 403);
        assert.ok(isErrorBody(refused.json));

        const [a, b] = [await freshAccount(s), await freshAccount(s)];
        assert.equal((await invite(a.token, 'victim@example.com')).status, 200);
        assert.equal((await invite(b.token, 'victim@example.com')).status, 200);
        // The recipient's count spans senders and addresses: `a` and `b` used up its two, and a
        // third invitation fails even from a new address.
        assert.equal((await invite(a.token, 'victim@example.com', '127.0.6.1')).status, 429, 'per recipient');
        assert.equal((await s.server.ctx.outbox.messagesTo('victim@example.com')).length, 2);
        // Two accounts from one address share the address's allowance.
        assert.equal((await invite(a.token, 'c@example.com', '127.0.6.2')).status, 200);
        assert.equal((await invite(b.token, 'd@example.com', '127.0.6.2')).status, 200);
        assert.equal((await invite(a.token, 'e@example.com', '127.0.6.2')).status, 200);
        assert.equal((await invite(b.token, 'f@example.com', '127.0.6.2')).status, 200);
        assert.equal((await invite(a.token, 'g@example.com', '127.0.6.2')).status, 429, 'per address');

        const contact = (token: string) =>
          s.api('POST', 'contact/', {
            token,
            body: { platform: 'A', content: 'hi', email: 'me@example.com' },
            localAddress: '127.0.6.3',
          });
        // The awaits in the array run one after another, so the order is fixed: two accounts use
        // up the address's two messages and the third is refused.
        assert.deepEqual(
          [(await contact(a.token)).status, (await contact(b.token)).status, (await contact(a.token)).status],
          [200, 200, 429],
        );
      },
    );
  });
});

describe('connections', () => {
  /** Opens a socket, writes `text`, and resolves with what came back when the server closed it. */
  const closedAfter = (s: TestServer, text: string, waitMs: number) =>
    new Promise<{ closed: boolean; reply: string }>((resolve) => {
      const socket = net.connect(s.server.port, '127.0.0.1');
      let reply = '';
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, reply });
      }, waitMs);
      socket.on('data', (d) => (reply += d.toString()));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, reply });
      });
      socket.write(text);
    });

  it('end when a request is not finished in time, and when a kept-alive one idles', async () => {
    // Checks the default values first, because the server below runs with much shorter ones and
    // would not notice if a default were turned off.
    assert.equal(DEFAULT_SETTINGS.requestTimeoutMs, 30_000);
    assert.ok(DEFAULT_SETTINGS.keepAliveTimeoutMs > 0 && DEFAULT_SETTINGS.connectionTimeoutMs > 0);
    await withServer({ requestTimeoutMs: 400, keepAliveTimeoutMs: 200 }, async (s) => {
      // Announces 100 bytes of body and sends six, then waits. After the 400 ms limit the server
      // must answer 408 and close, well within the three seconds allowed.
      const half = await closedAfter(
        s,
        'POST /api/v1/token-auth/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
        3_000,
      );
      assert.equal(half.closed, true, 'half a body');
      assert.match(half.reply, /^HTTP\/1\.1 408/);
      // A complete request, kept alive by default in HTTP/1.1. It gets its 404 normally, and the
      // close that follows comes from the idle time alone.
      const idle = await closedAfter(s, 'GET /api/v1/nothing HTTP/1.1\r\nHost: x\r\n\r\n', 3_000);
      assert.equal(idle.closed, true, 'idle keep-alive');
      assert.match(idle.reply, /^HTTP\/1\.1 404/);
    });
  });
});

describe('replies and links', () => {
  it('carry Cache-Control: no-store on every API reply, failures included', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    for (const path of ['user-data/', 'wallet/', 'quizzes/available/']) {
      assert.equal((await t.api('GET', path, { token })).headers.get('cache-control'), 'no-store', path);
    }
    // Failures matter as much as successes here: a request without a token and a wrong password
    // must carry the header too.
    assert.equal((await t.api('GET', 'user-data/')).headers.get('cache-control'), 'no-store');
    assert.equal((await signIn(t, DEMO.email, 'wrong')).headers.get('cache-control'), 'no-store');
  });

  it('never take their origin from the Host header', async () => {
    const token = t.server.ctx.settings.videoHostToken;
    // Sends a foreign Host header and looks for it in the page. Links must be built from the
    // server's own URL, or a caller could choose where they lead.
    const res = await t.request('GET', `/video-host/videos/tavrin-demo-1?access_token=${token}`, {
      localAddress: '127.0.0.1',
      headers: { Host: 'evil.example' },
    });
    assert.equal(res.status, 200);
    assert.doesNotMatch(res.text, /evil\.example/);
    // The dots of the URL are escaped so that they match only dots in the pattern.
    assert.match(res.text, new RegExp(t.server.url.replace(/[.]/g, '\\.')));
    // The same check for mail, where it counts most: a reset link with a foreign origin would
    // carry its token to that host when opened.
    await t.api('POST', 'recover-password/', {
      body: { email: DEMO_FR.email },
      localAddress: '127.0.0.1',
      headers: { Host: 'evil.example' },
    });
    assert.doesNotMatch((await lastMail(t, DEMO_FR.email))!.body, /evil\.example/);
  });
});

describe('new passwords', () => {
  it('that are trivial are refused with the reason in both languages', async () => {
    const a = await freshAccount(t);
    // Spaces, one repeated letter, one repeated digit, a keyboard row and an alphabetical run.
    // Each has eight characters or more, so length alone must not be enough to pass.
    for (const weak of ['        ', 'aaaaaaaa', '11111111111', 'qwertyuiop', 'abcdefgh']) {
      const signup = await t.api('POST', 'account/signup/', {
        body: {
          first_name: 'Sam',
          last_name: 'Lee',
          email: `weak${Date.now()}@example.com`,
          country_code: 'CA',
          password: weak,
        },
      });
      assert.equal(signup.status, 400, JSON.stringify(weak));
      assert.ok(isErrorBody(signup.json));
      assert.match(signup.json.fr_err_msg, /mot de passe/i);
      // The current password sent is the right one and both new entries agree, so the weak choice
      // is what is left to refuse. Sign-up and password change must apply the same rule.
      const change = await t.api('PUT', 'password-detail/', {
        token: a.token,
        body: { current_password: a.password, new_password_1: weak, new_password_2: weak },
      });
      assert.equal(change.status, 400, JSON.stringify(weak));
    }
  });
});

describe('secrets at rest', () => {
  it('phone codes are keyed with the server secret; the outbox table keeps no live code or link in clear', async () => {
    const a = await freshAccount(t, { verified: false });
    // Builds a number from the last four digits of the id: id 7 gives +14165550007. Ids that
    // differ by a multiple of 10,000 would share one.
    const phone = `+1416555${String(a.id).padStart(4, '0').slice(-4)}`;
    assert.equal(
      (await t.api('POST', 'account/phone/', { token: a.token, body: { phone_number: phone } })).status,
      200,
    );
    const code = await lastCode(t, phone);
    const stored = await t.value<string>('SELECT code_hash FROM phone_codes WHERE user_id = ?', a.id);
    const { createHash } = await import('node:crypto');
    // A plain SHA-256 of a short code can be undone by hashing every candidate, so the stored
    // value must differ from it.
    assert.notEqual(stored, createHash('sha256').update(code).digest('hex'));
    await t.api('POST', 'recover-password/', { body: { email: a.email } });
    const link = linkIn((await lastMail(t, a.email))!.body, 'reset-password')!;
    const rows = await t.rows<{ body: string; sealed: string | null }>('SELECT body, sealed FROM outbox');
    for (const r of rows) {
      // The code's digits may turn up by chance in another message, for instance inside a
      // timestamped address, so a match counts only in a body that also mentions verification.
      assert.ok(!r.body.includes(code) || !r.body.includes('verification'), 'code in clear');
      assert.ok(!r.body.includes(link), 'link in clear');
      // The sealed column must not hold the link in readable form either, though `messagesTo`
      // could still return it above. A row without a sealed part counts as an empty text.
      assert.ok(!(r.sealed ?? '').includes(link));
    }
    // Past its lifetime, a secret is gone for good.
    await t.rows('UPDATE outbox SET sealed_until = 1 WHERE recipient = ?', a.email);
    await t.api('POST', 'recover-password/', { body: { email: 'someone-else@example.com' } });
    await t.api('GET', 'account/verify/resend-code/', { token: a.token });
    // The first message to this address is the reset mail, as creating the account mails nothing.
    // Its link must be gone from what the outbox returns, and the count below shows the sealed
    // copy was cleared from the table too.
    assert.ok(!(await t.server.ctx.outbox.messagesTo(a.email))[0]!.body.includes(link));
    assert.equal(await t.value('SELECT COUNT(*) FROM outbox WHERE sealed IS NOT NULL AND sealed_until = 1'), 0);
    // The code still works.
    assert.equal(
      (
        await t.api('POST', 'account/verify/', {
          token: a.token,
          body: { verification_code: await lastCode(t, phone) },
        })
      ).status,
      200,
    );
  });
});

describe('settings', () => {
  it('TRUST_PROXY takes the proxies’ addresses, never a hop count or "true"', () => {
    // Entries are split at commas and trimmed, and both single addresses and ranges are kept as
    // text. An empty setting gives an empty list, so no proxy is believed.
    assert.deepEqual(parseTrustProxy('127.0.0.1, 10.0.0.0/8'), ['127.0.0.1', '10.0.0.0/8']);
    assert.deepEqual(parseTrustProxy(''), []);
    for (const bad of ['1', 'true', '2', 'proxy.example']) assert.throws(() => parseTrustProxy(bad), /addresses/);
  });
});

describe('correct answers', () => {
  // Flattens the quizzes of all streams into one list of questions. `questions` is itself a JSON
  // text inside the JSON reply, holding an object with a `questions` array, hence the second
  // parse.
  const questionsOf = (body: { streams: Record<string, { quizzes: { questions: string }[] }> }) =>
    Object.values(body.streams).flatMap((st) => st.quizzes.flatMap((q) => JSON.parse(q.questions).questions));

  it('reach the client by default, and stay on the server when the setting says so, which still scores', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    const sent = questionsOf((await t.api('GET', 'quizzes/available/', { token })).json);
    // The length is checked first because `every` is true for an empty list, which would let the
    // test pass without seeing a question.
    assert.ok(sent.length > 0 && sent.every((q: Record<string, unknown>) => 'correct_answer' in q));

    await withServer({ sendCorrectAnswers: false }, async (s) => {
      const demo = await s.login(DEMO.email, DEMO.password);
      const body = (await s.api('GET', 'quizzes/available/', { token: demo })).json;
      const questions = questionsOf(body);
      assert.ok(questions.length > 0);
      assert.ok(questions.every((q: Record<string, unknown>) => !('correct_answer' in q) && 'question' in q));
      const quiz = Object.values(body.streams as Record<string, { quizzes: { id: number; questions: string }[] }>)[0]!
        .quizzes[0]!;
      const count = JSON.parse(quiz.questions).questions.length;
      // The reply no longer holds the answers, so the right ones are read from this server's own
      // table, for the same quiz.
      const [stored] = await s.rows<{ questions: string }>('SELECT questions FROM quizzes WHERE id = ?', quiz.id);
      const right = JSON.parse(stored!.questions).questions.map((q: { correct_answer: unknown }) => q.correct_answer);
      // Answers and times travel as JSON texts of two lists with one entry per question in the
      // same order; each question gets a time of 3. A full score shows that the server compares
      // with its stored answers, not with what it sent.
      const submit = await s.api('POST', 'quizzes/submit/', {
        token: demo,
        body: {
          quiz_submissions: [
            { quiz_id: quiz.id, user_answers: JSON.stringify(right), answer_times: JSON.stringify(right.map(() => 3)) },
          ],
        },
      });
      assert.equal(submit.status, 200);
      assert.equal(submit.json[0].num_correct_answers, count);
      assert.equal(submit.json[0].passed, true);
    });
  });
});
