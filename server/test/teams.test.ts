/*
 * Drives the team routes as two demo accounts: searching workplaces, joining them, choosing a
 * company's service category, saving roles and leaving. One server and its database serve the
 * whole run, so the order of cases matters: memberships gained by joining stay and later cases
 * build on them. Changes are often confirmed by reading the teams back through user-data, not just
 * from the reply of the route that made them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, DEMO_FR, isErrorBody, startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
/**
 * Session tokens, taken once after the server starts and passed to the calls below.
 */
let demo: string;
let fr: string;
before(async () => {
  t = await startTestServer();
  demo = await t.login(DEMO.email, DEMO.password);
  fr = await t.login(DEMO_FR.email, DEMO_FR.password);
});
after(() => t.close());

/**
 * The part of a user-data team that these cases read. `id` is what the DELETE route takes, while
 * roles are saved by company and store. `tags` are the roles the member holds and `all_tags` those
 * the company offers.
 */
type Team = {
  id: number;
  store_id: number;
  company_id: number;
  company_name: string;
  editable: boolean;
  approved: boolean;
  tags: { id: number; tag_name: string }[];
  all_tags: { id: number; tag_name: string }[];
};
/**
 * Reads the teams without checking the status, so a refused token shows up in the caller as
 * undefined.
 */
const teamsOf = async (token: string): Promise<Team[]> => (await t.api('GET', 'user-data/', { token })).json.teams;
/**
 * The query goes into the URL as written, so callers encode it themselves: `main%20st` searches
 * for "main st".
 */
const search = (token: string, query: string) => t.api('GET', `employee-team/search?${query}`, { token });

describe('employee-team/search', () => {
  it('matches name or address, nearest first when a position is given', async () => {
    const near = await search(demo, 'input=northwind&latitude=45.50&longitude=-73.57'); // Montréal
    assert.equal(near.status, 200);
    // Pins the exact shape of a hit; an additional field, such as a distance, would fail here.
    assert.deepEqual(Object.keys(near.json[0]).sort(), ['description', 'place_id']);
    assert.equal(near.json[0].description, 'Northwind Coffee, 1200 Rue Sainte-Catherine O, Montréal');
    assert.equal(near.json.length, 3);

    // Same word from another position: the three hits now start in Toronto and end in Montréal.
    // The capital N also shows that case does not matter.
    const torontoFirst = await search(demo, 'input=Northwind&latitude=43.65&longitude=-79.38');
    assert.match(torontoFirst.json[0].description, /Toronto$/);
    assert.match(torontoFirst.json[2].description, /Montréal$/);

    const byAddress = await search(demo, 'input=main%20st');
    assert.deepEqual(
      byAddress.json.map((h: { place_id: string }) => h.place_id),
      ['acme-bakery'],
    );
  });

  it('takes absent coordinates, an empty input and wildcard characters literally', async () => {
    // The literal text "undefined" is what a template string produces for a missing coordinate; it
    // has to count as no position and not as a bad request.
    const noPosition = await search(demo, 'input=maple&latitude=undefined&longitude=undefined');
    assert.equal(noPosition.status, 200);
    assert.equal(noPosition.json.length, 2);
    // Every name contains the empty string, so without a special case this would list all
    // workplaces.
    assert.deepEqual((await search(demo, 'input=')).json, []);
    // `%25` decodes to `%`, the LIKE wildcard, which would match every row if it were not taken
    // literally.
    assert.deepEqual((await search(demo, 'input=%25')).json, []);
  });

  it('answers at most 20 workplaces', async () => {
    // Inserts 25 matching places, five over the limit. They stay in the shared database, but their
    // name and city keep them out of the other searches here.
    for (let i = 0; i < 25; i++) {
      await t.rows(
        "INSERT INTO places (place_id, name, address_line1, city, state, country) VALUES (?, ?, ?, 'Testville', 'ON', 'Canada')",
        `chain-${i}`,
        'Chain Store',
        `${i} Long Rd`,
      );
    }
    assert.equal((await search(demo, 'input=chain%20store')).json.length, 20);
  });
});

describe('employee-team/add/by-place-id/', () => {
  it('joins a known store, approved per the company policy, with the company roles', async () => {
    const auto = await t.api('POST', 'employee-team/add/by-place-id/', {
      token: fr,
      body: { place_id: 'nw-king', latitude: 43.65, longitude: -79.36 },
    });
    assert.equal(auto.status, 200);
    assert.equal(auto.json.new_company_was_created, false);
    // The company already exists, so there is no category to pick; the unclaimed workplace in the
    // next case does offer some.
    assert.deepEqual(auto.json.potential_service_categories, []);
    assert.equal(auto.json.created_team.approved, true);
    assert.equal(auto.json.created_team.company_name, 'Northwind Coffee');
    assert.equal(auto.json.created_team.store_address_line_1, '455 King St E');
    // Joining assigns no roles: the member's own list is empty while company_tags shows what can
    // be chosen.
    assert.deepEqual(auto.json.created_team.tags, []);
    assert.deepEqual(auto.json.company_tags.map((x: { tag_name: string }) => x.tag_name).sort(), [
      'Barista',
      'Manager',
      'Shift Lead',
    ]);

    // Leaves `fr` with a membership awaiting approval, which the case on who sees company roles
    // relies on later.
    const manual = await t.api('POST', 'employee-team/add/by-place-id/', {
      token: fr,
      body: { place_id: 'maple-yonge' },
    });
    assert.equal(manual.json.created_team.approved, false);
    // A membership awaiting approval offers none of the company's team quizzes.
    const available = (await t.api('GET', 'quizzes/available/', { token: fr })).json;
    assert.ok(
      !Object.values(available.teams).some(
        (s) => (s as { company: { name: string } }).company.name === 'Maple Grocers',
      ),
    );

    // A second join of the same store conflicts with the membership made above, while an unknown
    // place is simply not found.
    const again = await t.api('POST', 'employee-team/add/by-place-id/', { token: fr, body: { place_id: 'nw-king' } });
    assert.equal(again.status, 409);
    assert.ok(isErrorBody(again.json));
    const unknown = await t.api('POST', 'employee-team/add/by-place-id/', { token: fr, body: { place_id: 'nowhere' } });
    assert.equal(unknown.status, 404);
  });

  it('creates the company of an unclaimed workplace; its creator picks the service category and gets roles', async () => {
    const res = await t.api('POST', 'employee-team/add/by-place-id/', {
      token: demo,
      body: { place_id: 'harbour-books' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.new_company_was_created, true);
    assert.ok(res.json.potential_service_categories.includes('Retail'));
    // A new company has no roles until its service category is set.
    assert.deepEqual(res.json.company_tags, []);
    const companyId = res.json.created_team.company_id;

    // `fr` has not joined yet, so this refusal is about not being a member. Further down it is
    // refused again as a member who did not create the company.
    const notMember = await t.api('PUT', `company/${companyId}/service-category/`, {
      token: fr,
      body: { service_category: 'Retail' },
    });
    assert.equal(notMember.status, 403);
    const unknownCategory = await t.api('PUT', `company/${companyId}/service-category/`, {
      token: demo,
      body: { service_category: 'Nope' },
    });
    assert.equal(unknownCategory.status, 400);

    const set = await t.api('PUT', `company/${companyId}/service-category/`, {
      token: demo,
      body: { service_category: 'Retail' },
    });
    assert.equal(set.status, 200);
    assert.ok(Array.isArray(set.json) && set.json.length > 0);
    // The reply of the change and a later read must match, order included.
    const tags = await t.api('GET', `company/${companyId}/tags/`, { token: demo });
    assert.deepEqual(tags.json, set.json);
    assert.ok(
      tags.json.every(
        (x: { id: unknown; tag_name: unknown }) => typeof x.id === 'number' && typeof x.tag_name === 'string',
      ),
    );

    // Another category replaces the roles; a role of both (Manager) keeps its id and its holders.
    const manager = set.json.find((x: { tag_name: string }) => x.tag_name === 'Manager');
    const cashier = set.json.find((x: { tag_name: string }) => x.tag_name === 'Cashier');
    const storeId = res.json.created_team.store_id;
    // Gives `demo` one role that the next category keeps (Manager) and one that it drops
    // (Cashier), so the change below has both to deal with.
    const held = await t.api('PUT', 'tags/', {
      token: demo,
      body: { tags: [manager.id, cashier.id], company_id: companyId, store_id: storeId },
    });
    assert.equal(held.status, 200);
    const changed = await t.api('PUT', `company/${companyId}/service-category/`, {
      token: demo,
      body: { service_category: 'Fitness' },
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(changed.json.map((x: { tag_name: string }) => x.tag_name).sort(), [
      'Front Desk',
      'Manager',
      'Trainer',
    ]);
    assert.equal(changed.json.find((x: { tag_name: string }) => x.tag_name === 'Manager').id, manager.id);
    assert.deepEqual((await t.api('GET', `company/${companyId}/tags/`, { token: demo })).json, changed.json);
    const team = (await teamsOf(demo)).find((x) => x.company_id === companyId)!;
    // Only Manager is left, under its old id; Cashier disappeared from the member along with the
    // role itself.
    assert.deepEqual(team.tags, [manager]);

    // The second person to join sees the roles but cannot change the category.
    await t.api('POST', 'employee-team/add/by-place-id/', { token: fr, body: { place_id: 'harbour-books' } });
    // The same value was accepted from `demo` above, so the 403 depends on who asks and not on the
    // category.
    const locked = await t.api('PUT', `company/${companyId}/service-category/`, {
      token: fr,
      body: { service_category: 'Fitness' },
    });
    assert.equal(locked.status, 403);
  });
});

describe('the demo workplaces near the demo position (Queen St W, Toronto)', () => {
  it('reach every branch of joining: approved at once, awaiting approval, new company, no roles', async () => {
    // A new account has no teams yet, so none of the four joins can conflict with an earlier one.
    await t.server.createUser({ email: 'joiner@example.com', password: 'password 123' });
    const joiner = await t.login('joiner@example.com', 'password 123');
    // Each row holds the search text, the place it must find and the expected outcome of joining.
    // Lakeside Diner must not have been joined before this point, since the first join is what
    // creates its company; its creator is approved at once. The florist's company exists but has
    // no roles, and offers no categories either.
    const cases: [string, string, { created: boolean; approved: boolean; roles: boolean; categories: boolean }][] = [
      ['northwind', 'nw-king', { created: false, approved: true, roles: true, categories: false }],
      ['maple', 'maple-yonge', { created: false, approved: false, roles: true, categories: false }],
      ['lakeside', 'lakeside-diner', { created: true, approved: true, roles: false, categories: true }],
      ['florist', 'queen-florist', { created: false, approved: true, roles: false, categories: false }],
    ];
    for (const [input, placeId, expected] of cases) {
      // Each place must be reachable by search from the demo position before it is joined.
      const hits = (await search(joiner, `input=${input}&latitude=43.652&longitude=-79.384`)).json;
      assert.ok(
        hits.some((h: { place_id: string }) => h.place_id === placeId),
        `${input} finds ${placeId}`,
      );
      const res = await t.api('POST', 'employee-team/add/by-place-id/', {
        token: joiner,
        body: { place_id: placeId, latitude: 43.652, longitude: -79.384 },
      });
      assert.equal(res.status, 200, placeId);
      // Reduces the lists to whether they hold anything, so the table need not name roles or
      // categories.
      assert.deepEqual(
        {
          created: res.json.new_company_was_created,
          approved: res.json.created_team.approved,
          roles: res.json.company_tags.length > 0,
          categories: res.json.potential_service_categories.length > 0,
        },
        expected,
        placeId,
      );
    }
  });
});

describe('roles', () => {
  it('saves roles on the caller\u2019s own team and reports the quizzes that changed', async () => {
    const team = (await teamsOf(demo)).find((x) => x.company_name === 'Northwind Coffee')!;
    const shiftLead = team.all_tags.find((x) => x.tag_name === 'Shift Lead')!;
    const barista = team.all_tags.find((x) => x.tag_name === 'Barista')!;
    const cashQuiz = (await t.value("SELECT id FROM quizzes WHERE name = 'Cash Handling for Shift Leads'"))!;

    // company_id is sent as a string here and as a number in the service category case; the route
    // takes both.
    const res = await t.api('PUT', 'tags/', {
      token: demo,
      body: { tags: [shiftLead.id, barista.id], company_id: String(team.company_id), store_id: team.store_id },
    });
    assert.equal(res.status, 200);
    // The exact list matters: a quiz reported without having changed would fail too.
    assert.deepEqual(res.json.updated_quizzes, [cashQuiz]);
    assert.deepEqual(
      (await teamsOf(demo)).find((x) => x.id === team.id)!.tags.map((x) => x.tag_name),
      ['Shift Lead', 'Barista'],
    );

    // Saving the same roles again changes no quiz, so no updated_quizzes.
    const same = await t.api('PUT', 'tags/', {
      token: demo,
      body: { tags: [shiftLead.id, barista.id], company_id: String(team.company_id), store_id: team.store_id },
    });
    // The field is left out altogether, not sent as an empty list.
    assert.equal(same.json.updated_quizzes, undefined);
  });

  it('refuses roles on someone else\u2019s team, of another company, or on a managed team; nothing changes', async () => {
    const demoTeams = await teamsOf(demo);
    const northwind = demoTeams.find((x) => x.company_name === 'Northwind Coffee')!;
    const maple = demoTeams.find((x) => x.company_name === 'Maple Grocers')!;
    // Reads the whole table in a fixed order, so a change to anyone's roles is noticed and row
    // order cannot cause a false difference.
    const snapshot = () => t.rows('SELECT * FROM membership_tags ORDER BY membership_id, tag_id');
    const before = await snapshot();
    // Each row is a label, the caller's token, the body and the expected status. `fr` belongs to
    // Northwind through nw-king and still gets 404 for the other store, so membership counts per
    // store and not per company. The managed case sends a tag of Maple itself, which leaves the
    // employer's control as the reason for its 403. A store paired with the wrong company is not
    // found, while a foreign tag or a `tags` value that is no list is a bad request.
    const cases: [string, string, unknown, number][] = [
      [
        'another user\u2019s store',
        fr,
        { tags: [northwind.all_tags[0]!.id], company_id: String(northwind.company_id), store_id: northwind.store_id },
        404,
      ],
      [
        'tag of another company',
        demo,
        { tags: [maple.all_tags[0]!.id], company_id: String(northwind.company_id), store_id: northwind.store_id },
        400,
      ],
      [
        'managed by the employer',
        demo,
        { tags: [maple.all_tags[0]!.id], company_id: String(maple.company_id), store_id: maple.store_id },
        403,
      ],
      [
        'store of another company',
        demo,
        { tags: [], company_id: String(maple.company_id), store_id: northwind.store_id },
        404,
      ],
      [
        'wrong types',
        demo,
        { tags: 'all', company_id: String(northwind.company_id), store_id: northwind.store_id },
        400,
      ],
    ];
    for (const [name, token, body, status] of cases) {
      const res = await t.api('PUT', 'tags/', { token, body });
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
    }
    // Compared once after all five requests, so one partial write among them is enough to fail.
    assert.deepEqual(await snapshot(), before);
  });

  it('shows company roles to members only', async () => {
    const maple = (await teamsOf(demo)).find((x) => x.company_name === 'Maple Grocers')!;
    const tagsFor = async (token: string) =>
      (await t.api('GET', `company/${maple.company_id}/tags/`, { token })).status;
    assert.equal(await tagsFor(demo), 200);
    // A membership awaiting approval is enough (the French account asked to join Maple above).
    assert.equal(await tagsFor(fr), 200);
    // This account has never joined a workplace, not even awaiting approval, so it has no claim to
    // see the roles.
    await t.server.createUser({ email: 'stranger@example.com', password: 'password 123' });
    assert.equal(await tagsFor(await t.login('stranger@example.com', 'password 123')), 403);
  });
});

describe('DELETE employee-team/:id/', () => {
  it('removes the caller\u2019s own editable team only', async () => {
    const demoTeams = await teamsOf(demo);
    // A team of `demo` that its employer manages, needed for the 403 below; the lookup fails later
    // with a TypeError if there is none.
    const managed = demoTeams.find((x) => !x.editable)!;
    const frTeam = (await teamsOf(fr))[0]!;

    // Someone else's team gets 404, the same answer as a team that no longer exists at the end of
    // this case.
    const others = await t.api('DELETE', `employee-team/${frTeam.id}/`, { token: demo, body: {} });
    assert.equal(others.status, 404);
    assert.ok(isErrorBody(others.json));
    assert.ok(
      (await teamsOf(fr)).some((x) => x.id === frTeam.id),
      'the other user\u2019s team is still there',
    );

    // Here the team is the caller's own, so the answer is 403 and not 404: it is found but not
    // editable.
    const refused = await t.api('DELETE', `employee-team/${managed.id}/`, { token: demo, body: {} });
    assert.equal(refused.status, 403);

    // The same id that `demo` could not remove goes through for its owner, which ties the earlier
    // refusal to the caller. It has to come after that attempt, since the team is gone from here
    // on.
    const own = await t.api('DELETE', `employee-team/${frTeam.id}/`, { token: fr, body: {} });
    assert.equal(own.status, 200);
    assert.ok(!(await teamsOf(fr)).some((x) => x.id === frTeam.id));
    // Deleting again is answered with 404, not with a second success.
    assert.equal((await t.api('DELETE', `employee-team/${frTeam.id}/`, { token: fr, body: {} })).status, 404);
  });
});
