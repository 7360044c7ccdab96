/*
 * Checks that the quiz catalogue served by two servers sharing one data directory stays equal to
 * what the database gives now, whichever server made the change. Writes go through the first
 * server, as plain SQL or as API calls, and the catalogue is then read from the second server and
 * from the first. Each read also compares the body and ETag with those of a newly made cache, so a
 * stale reply fails even where the quiz looked for happens to be right. The tests share one
 * database and run in order, so changes to quizzes, roles and names carry over into later tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OfferCache, invalidateOffers } from '../src/offerCache.js';
import { DEMO, startTestServer, type TestServer } from './helpers.js';

// Two servers on one database, each with its own cache, as two processes behind one address.
let one: TestServer;
let two: TestServer;
/**
 * Starts with no membership, so the first test can take this user through waiting, approval, roles
 * and leaving. The token comes from the first server but is used on both.
 */
let newcomer: { id: number; token: string };
let demo: { id: number; token: string };

/**
 * Pairs the two things a test needs to act as a user: the token for API calls, and the id for SQL
 * and for building the expected catalogue.
 */
async function account(t: TestServer, email: string, password: string) {
  const token = await t.login(email, password);
  const id = (await t.value<number>('SELECT id FROM users WHERE email = ?', email))!;
  return { id, token };
}

/** The catalogue a server gives, checked against one built from scratch from the database. */
async function offer(t: TestServer, user: { id: number; token: string }): Promise<Set<string>> {
  const res = await t.api('GET', 'quizzes/available/', { token: user.token });
  assert.equal(res.status, 200);
  // A new cache object has nothing stored, so its reply has to come from the database. It uses the
  // asked server's own database handle.
  const fresh = await new OfferCache(t.server.ctx.db).reply(user.id);
  assert.equal(res.text, fresh.text, 'the served catalogue is the one the database gives now');
  // Equal tags from separate cache objects mean the tag can't depend on which instance or server
  // made it. The 304 test below relies on that.
  assert.equal(res.headers.get('etag'), fresh.etag);
  // Quizzes sit in two maps, by stream and by team. Both are flattened together, so callers only
  // learn whether a name is offered, not where, and a name found in both counts once.
  const streams = [...Object.values(res.json.streams), ...Object.values(res.json.teams)] as {
    quizzes: { name: string }[];
  }[];
  return new Set(streams.flatMap((s) => s.quizzes.map((q) => q.name)));
}

/**
 * The exclamation mark only quiets the type checker. A query that matches no row isn't caught here
 * and shows up later as a missing id.
 */
const id = async (t: TestServer, sql: string, ...params: unknown[]) => (await t.value<number>(sql, ...params))!;

before(async () => {
  one = await startTestServer();
  // Needs the first server's data directory, so the two can't be started in parallel.
  two = await startTestServer({ dataDir: one.dataDir });
  await one.server.createUser({ email: 'newcomer@example.com', password: 'password 123' });
  newcomer = await account(one, 'newcomer@example.com', 'password 123');
  demo = await account(one, DEMO.email, DEMO.password);
});
after(async () => {
  // The second server runs on the first one's directory, so it stops first.
  await two.close(false);
  await one.close();
});

describe('the cached catalogue', () => {
  it('changes at once, on either server, for the members a write concerns', async () => {
    const brightline = await id(one, "SELECT id FROM companies WHERE name = 'Brightline Safety'");
    const safety = await id(one, "SELECT id FROM streams WHERE name = 'Workplace Safety'");
    const northwind = await id(one, "SELECT id FROM companies WHERE name = 'Northwind Coffee'");
    const kingStore = await id(
      one,
      "SELECT s.id FROM stores s JOIN places p ON p.place_id = s.place_id WHERE p.place_id = 'nw-king'",
    );
    // Role names belong to a company, so the lookup is narrowed by company as well as by name.
    const shiftLead = await id(one, "SELECT id FROM tags WHERE tag_name = 'Shift Lead' AND company_id = ?", northwind);
    const espresso = await id(one, "SELECT id FROM quizzes WHERE name = 'Espresso Fundamentals'");
    const fire = await id(one, "SELECT id FROM quizzes WHERE name = 'Fire Safety Basics'");

    // Both caches filled before anything changes.
    for (const t of [one, two]) {
      // These checks also fix the starting point: the newcomer sees the open quiz but not the team
      // one, while the demo account does see the team one. Later steps flip these answers.
      assert.ok((await offer(t, newcomer)).has('Fire Safety Basics'));
      assert.ok(!(await offer(t, newcomer)).has('Espresso Fundamentals'));
      assert.ok((await offer(t, demo)).has('Espresso Fundamentals'));
    }

    // Filled in by the step that inserts the membership. The later writes are closures that read
    // it only when they run, so the steps can't be reordered or run alone.
    let membership = 0;
    // After each write, the catalogue of "who" must contain the quiz "has" exactly when "offered"
    // is true. Each step starts from the state the previous one left.
    const steps: { name: string; write: () => Promise<unknown>; who: typeof demo; has: string; offered: boolean }[] = [
      {
        name: 'a quiz is published',
        // Plain SQL with no call to invalidateOffers beside it, so the caches have to learn of the
        // change from the database write itself.
        write: () =>
          one.rows(
            `INSERT INTO quizzes (company_id, stream_id, stream_level, name, description, image, media_type,
               pass_score, estimated_time, questions)
             VALUES (?, ?, 9, 'Ladder Safety', 'Ladders.', '/media/quizzes/fire.png', 'V', 1, 2, '{"questions":[]}')`,
            brightline,
            safety,
          ),
        who: newcomer,
        has: 'Ladder Safety',
        offered: true,
      },
      {
        name: 'a quiz is withdrawn',
        write: () => one.rows("UPDATE quizzes SET active = 0 WHERE name = 'Ladder Safety'"),
        who: newcomer,
        has: 'Ladder Safety',
        offered: false,
      },
      {
        name: 'a quiz is submitted',
        // Goes through the API and sends a submission with "passed" false. The quiz is still
        // expected to leave the offer, so submitting is enough and passing isn't required.
        write: async () => {
          const res = await one.api('POST', 'quizzes/submit/', {
            token: newcomer.token,
            body: {
              quiz_submissions: [
                {
                  quiz_id: fire,
                  user_answers: '[]',
                  answer_times: '[]',
                  date_completed_in_ms: Date.now(),
                  status: 'Created',
                  num_retries: 0,
                  amount_earned: 0,
                  video_watch_percent: 100,
                  num_answers_changed: 0,
                  passed: false,
                  last_retry_outcome_unknown: false,
                },
              ],
            },
          });
          assert.equal(res.status, 200, res.text);
        },
        who: newcomer,
        has: 'Fire Safety Basics',
        offered: false,
      },
      {
        name: 'a membership waits for approval',
        // The quiz wasn't offered before this step either. The point is that an unapproved
        // membership adds nothing.
        write: async () => {
          await one.rows(
            `INSERT INTO memberships (user_id, store_id, created_at, approved) VALUES (?, ?, '2026-01-01T00:00:00Z', 0)`,
            newcomer.id,
            kingStore,
          );
          // The user id alone finds the row, because this is the newcomer's only membership.
          membership = await id(one, 'SELECT id FROM memberships WHERE user_id = ?', newcomer.id);
        },
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: false,
      },
      {
        name: 'the membership is approved',
        write: () => one.rows('UPDATE memberships SET approved = 1 WHERE id = ?', membership),
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: true,
      },
      {
        name: 'a quiz is aimed at a role the member does not hold',
        // Narrows the quiz to holders of the role. The row stays for the rest of the run, which is
        // why the demo account has lost the quiz too by the end of this test.
        write: () => one.rows('INSERT INTO quiz_tags (quiz_id, tag_id) VALUES (?, ?)', espresso, shiftLead),
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: false,
      },
      {
        name: 'the member takes the role',
        write: () =>
          one.rows(
            'INSERT INTO membership_tags (membership_id, tag_id, position) VALUES (?, ?, 0)',
            membership,
            shiftLead,
          ),
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: true,
      },
      {
        name: 'the member gives the role up',
        write: () => one.rows('DELETE FROM membership_tags WHERE membership_id = ?', membership),
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: false,
      },
      {
        name: 'the role is given back, then the member leaves the team',
        write: async () => {
          await one.rows(
            'INSERT INTO membership_tags (membership_id, tag_id, position) VALUES (?, ?, 0)',
            membership,
            shiftLead,
          );
          // Shows that the role brought the quiz back and puts that catalogue into the second
          // server's cache. Without this read, the quiz would already be absent from the previous
          // step, and its absence after the delete would prove nothing.
          assert.ok((await offer(two, newcomer)).has('Espresso Fundamentals'));
          await one.rows('DELETE FROM memberships WHERE id = ?', membership);
        },
        who: newcomer,
        has: 'Espresso Fundamentals',
        offered: false,
      },
    ];
    for (const step of steps) {
      // Strictly one at a time, since each write depends on the rows left by those before it.
      await step.write();
      // The server that wrote and the one that did not.
      for (const t of [two, one]) {
        // The second server is asked first, so it must notice the change before the writing server
        // has been asked again. A failure label such as "a quiz is published (2)" names the step
        // and the server.
        assert.equal((await offer(t, step.who)).has(step.has), step.offered, `${step.name} (${t === one ? 1 : 2})`);
      }
    }
    // Another user's cache was moved on only by the catalogue's changes, and still holds what it should.
    const demoOffer = await offer(two, demo);
    // Only the newcomer submitted this quiz, so one user's submission must not remove it for
    // others.
    assert.ok(demoOffer.has('Fire Safety Basics'), 'a submission leaves the offer of the one who submitted');
    assert.ok(!demoOffer.has('Espresso Fundamentals'), 'the demo account does not hold the Shift Lead role');
  });

  it('answers 304 to a catalogue that did not change, and a new tag once it did', async () => {
    const first = await one.api('GET', 'quizzes/available/', { token: demo.token });
    const etag = first.headers.get('etag')!;
    // A weak validator: the W/ prefix, then letters, digits, underscores or hyphens in quotes.
    assert.match(etag, /^W\/"[\w-]+"$/);
    // The tag was issued by the first server and is sent to the second, placed after an unrelated
    // one. This covers both agreement between servers and a header that lists several tags.
    const again = await two.api('GET', 'quizzes/available/', {
      token: demo.token,
      headers: { 'If-None-Match': `"other", ${etag}` },
    });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');

    // The new name stays in the shared database, so tests added after this one can't look the quiz
    // up by its old name.
    await one.rows("UPDATE quizzes SET name = 'Fire Safety, Revised' WHERE name = 'Fire Safety Basics'");
    // Sends the tag that gave a 304 a moment ago. It's now out of date, so a full reply with a
    // different tag is expected.
    const changed = await two.api('GET', 'quizzes/available/', {
      token: demo.token,
      headers: { 'If-None-Match': etag },
    });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
    assert.match(changed.text, /Fire Safety, Revised/);
  });

  it("follows the console's writes at once, on the other server too", async () => {
    const owner = (t: TestServer, email: string) => t.login(email, 'TavrinDemo1');
    const northwindOwner = await owner(one, 'owner@northwind.example');
    const mapleOwner = await owner(one, 'owner@maple.example');
    const northwind = await id(one, "SELECT id FROM companies WHERE name = 'Northwind Coffee'");
    const maple = await id(one, "SELECT id FROM companies WHERE name = 'Maple Grocers'");
    const role = (company: number, name: string) =>
      id(one, 'SELECT id FROM tags WHERE company_id = ? AND tag_name = ?', company, name);
    const [barista, shiftLead] = [await role(northwind, 'Barista'), await role(northwind, 'Shift Lead')];
    // Sends every console call to the first server and checks the status at once, so a refused
    // write is reported as such and not as a wrong catalogue later.
    const manage = async (token: string, method: string, path: string, body?: unknown) => {
      const res = await one.api(method, `console/${path}`, { token, body });
      assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
      return res.json;
    };
    const signup = await one.api('POST', 'account/signup/', {
      body: {
        first_name: 'Jo',
        last_name: 'Iner',
        email: 'joiner@example.com',
        country_code: 'CA',
        password: 'joining secret 1',
      },
    });
    const joiner = {
      id: await id(one, "SELECT id FROM users WHERE email = 'joiner@example.com'"),
      token: signup.json.token,
    };
    // Joining this store leaves the membership waiting, as the next check confirms. The approval
    // at the end of the test depends on that.
    const joined = await one.api('POST', 'employee-team/add/by-place-id/', {
      token: joiner.token,
      body: { place_id: 'maple-yonge' },
    });
    assert.equal(joined.json.created_team.approved, false);
    // The console addresses a member by an id of its own, not by the user id, so it's looked up by
    // email. The address is encoded because it goes into a query string.
    const demoMember = (
      await manage(northwindOwner, 'GET', `companies/${northwind}/members?q=${encodeURIComponent(DEMO.email)}`)
    ).data[0].id as number;

    // Kept as an object because the later edit sends the whole quiz again with only the name
    // changed. Aimed at baristas, so the role steps can switch it off and on for the demo member.
    const quizBody = {
      name: 'Milk Steaming',
      description: 'Made in the console.',
      image: '/media/quizzes/espresso.png',
      media_type: 'O',
      media: '/media/docs/milk-steaming.pdf',
      pass_score: 1,
      reward_value: 3,
      estimated_time: 4,
      due_date: '2027-02-01',
      disclaimer_text: '',
      stream_id: null,
      role_ids: [barista],
      questions: [{ type: 'tf', question: 'Steam is hot.', correct_answer: 'True' }],
    };
    const quiz = await manage(northwindOwner, 'POST', `companies/${northwind}/quizzes`, quizBody);
    // Both caches filled first, then each console write is looked at through the other server.
    for (const t of [one, two]) for (const u of [demo, joiner]) await offer(t, u);
    const steps: { name: string; write: () => Promise<unknown>; who: typeof demo; has: string; offered: boolean }[] = [
      {
        name: 'a quiz is published',
        write: () => manage(northwindOwner, 'POST', `companies/${northwind}/quizzes/${quiz.id}/publish`),
        who: demo,
        has: 'Milk Steaming',
        offered: true,
      },
      {
        name: 'a published quiz is changed',
        write: () =>
          manage(northwindOwner, 'PUT', `companies/${northwind}/quizzes/${quiz.id}`, {
            ...quizBody,
            name: 'Milk Steaming, Revised',
          }),
        who: demo,
        has: 'Milk Steaming, Revised',
        offered: true,
      },
      {
        name: 'the member is made a shift lead only',
        // The list replaces the member's roles and doesn't add to them: with only Shift Lead sent,
        // Barista is gone and so is the quiz.
        write: () =>
          manage(northwindOwner, 'PUT', `companies/${northwind}/members/${demoMember}`, { role_ids: [shiftLead] }),
        who: demo,
        has: 'Milk Steaming, Revised',
        offered: false,
      },
      {
        name: 'the member is a barista again',
        write: () =>
          manage(northwindOwner, 'PUT', `companies/${northwind}/members/${demoMember}`, { role_ids: [barista] }),
        who: demo,
        has: 'Milk Steaming, Revised',
        offered: true,
      },
      {
        name: 'the quiz is withdrawn',
        write: () => manage(northwindOwner, 'POST', `companies/${northwind}/quizzes/${quiz.id}/unpublish`),
        who: demo,
        has: 'Milk Steaming, Revised',
        offered: false,
      },
    ];
    for (const step of steps) {
      await step.write();
      for (const t of [two, one]) {
        assert.equal((await offer(t, step.who)).has(step.has), step.offered, `${step.name} (${t === one ? 1 : 2})`);
      }
    }
    // An approval brings the company's team quizzes, on both servers.
    const teams = async (t: TestServer) => {
      const res = await t.api('GET', 'quizzes/available/', { token: joiner.token });
      return Object.values(res.json.teams as Record<string, { company: { name: string } }>).map((x) => x.company.name);
    };
    // The baseline before approval: a waiting member gets no entry for this company.
    assert.ok(!(await teams(two)).includes('Maple Grocers'));
    // The id returned to the app on joining is the same one the console uses for the member.
    await manage(mapleOwner, 'POST', `companies/${maple}/members/${joined.json.created_team.id}/approve`);
    for (const t of [two, one]) {
      assert.ok((await teams(t)).includes('Maple Grocers'), `the approval (${t === one ? 1 : 2})`);
      // Compares the whole catalogue with a new one, beyond the single company name checked above.
      await offer(t, joiner);
    }
  });

  it("follows the app's own team changes and the console's removals at once, on the other server too", async () => {
    await one.server.createUser({ email: 'mover@example.com', password: 'moving secret 1' });
    const mover = await account(one, 'mover@example.com', 'moving secret 1');
    const northwindOwner = await one.login('owner@northwind.example', 'TavrinDemo1');
    const northwind = await id(one, "SELECT id FROM companies WHERE name = 'Northwind Coffee'");
    const kingStore = await id(one, "SELECT id FROM stores WHERE place_id = 'nw-king'");
    const shiftLead = await id(one, "SELECT id FROM tags WHERE tag_name = 'Shift Lead' AND company_id = ?", northwind);
    const service = await id(one, "SELECT id FROM streams WHERE name = 'Guest Service' AND company_id = ?", northwind);
    const call = async (token: string, method: string, path: string, body?: unknown) => {
      const res = await one.api(method, path, { token, body });
      assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
      return res.json;
    };
    // Set again by each join, so the leaving and removing steps act on the latest membership and
    // not on one already deleted.
    let team = 0;
    const join = async () => {
      team = (await call(mover.token, 'POST', 'employee-team/add/by-place-id/', { place_id: 'nw-king' })).created_team
        .id as number;
    };
    const manage = (method: string, path: string, body?: unknown) =>
      call(northwindOwner, method, `console/companies/${northwind}/${path}`, body);
    // Runs the full comparison first, then asks again for the stream names, which offer() doesn't
    // return.
    const streamNames = async (t: TestServer) => {
      await offer(t, mover);
      const res = await t.api('GET', 'quizzes/available/', { token: mover.token });
      return Object.values(res.json.streams as Record<string, { name: string }>).map((x) => x.name);
    };
    for (const t of [one, two]) assert.ok(!(await offer(t, mover)).has('Holiday Menu'));

    // Each step carries its own check in place of a quiz name, because one of them looks at a
    // stream's name. A check returns true when the catalogue is as expected.
    const steps: { name: string; write: () => Promise<unknown>; check: (t: TestServer) => Promise<boolean> }[] = [
      { name: 'the app joins a team', write: join, check: async (t) => (await offer(t, mover)).has('Holiday Menu') },
      {
        name: 'the app takes a role',
        write: () =>
          call(mover.token, 'PUT', 'tags/', { company_id: northwind, store_id: kingStore, tags: [shiftLead] }),
        check: async (t) => (await offer(t, mover)).has('Cash Handling for Shift Leads'),
      },
      {
        name: 'the console renames a stream',
        // No quiz changes here, but the catalogue carries stream names, so a cached copy would
        // show the old one.
        write: () => manage('PUT', `streams/${service}`, { name: 'Guest Service, Revised', order: 2 }),
        check: async (t) => (await streamNames(t)).includes('Guest Service, Revised'),
      },
      {
        name: 'the console retires a role its member holds',
        // The member took this role two steps earlier and still holds it, so retiring it must take
        // away the quiz that came with it.
        write: () => manage('POST', `roles/${shiftLead}/retire`),
        check: async (t) => !(await offer(t, mover)).has('Cash Handling for Shift Leads'),
      },
      {
        name: 'the app leaves the team',
        write: () => call(mover.token, 'DELETE', `employee-team/${team}/`),
        check: async (t) => !(await offer(t, mover)).has('Holiday Menu'),
      },
      { name: 'the app joins again', write: join, check: async (t) => (await offer(t, mover)).has('Holiday Menu') },
      {
        name: 'the console removes the member',
        // The app joined again just before so that there's a member to remove. This covers the
        // console's way of ending a membership, after the app's own.
        write: () => manage('DELETE', `members/${team}`),
        check: async (t) => !(await offer(t, mover)).has('Holiday Menu'),
      },
    ];
    for (const step of steps) {
      await step.write();
      for (const t of [two, one]) assert.ok(await step.check(t), `${step.name} (${t === one ? 1 : 2})`);
    }
  });

  it('can be moved on by hand, for everyone or for one user', async () => {
    // A user without a row counts as version 0. User id 0 is the row that stands for everyone.
    const version = (user: number) =>
      one.value<number>('SELECT version FROM offer_versions WHERE user_id = ?', user).then((v) => v ?? 0);
    const [all, mine] = [await version(0), await version(demo.id)];
    await invalidateOffers(one.server.ctx.db);
    await invalidateOffers(one.server.ctx.db, demo.id);
    // Each counter must rise by exactly one. From 7 and 3, say, the result must be 8 and 4; if the
    // call for everyone also touched the user's row, the second would be 5.
    assert.deepEqual([await version(0), await version(demo.id)], [all + 1, mine + 1]);
    // A user with no row yet gets one.
    await invalidateOffers(one.server.ctx.db, 987_654);
    // The first version is 1, which differs from the 0 read for a missing row, so even a first
    // change can be told apart.
    assert.equal(await version(987_654), 1);
  });
});
