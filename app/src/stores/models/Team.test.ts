/*
 * Checks how team records and search results are built from server replies, and the texts they
 * derive from them. Each case runs a snake_case body through the reply conversion and then the
 * schema, so both steps must agree on the key names. Most cases override a few keys of one wire
 * team and read the result. The interface language is shared state that the roles test switches,
 * so it goes back to English after each test.
 */
import { sanitizeApiResponse } from '../../api/transport';
import { wireTag, wireTeam } from '../../../test/teamFixtures';
import { config } from '../../core/config';
import { Language } from '../../core/language';
import { TagSchema } from './Tag';
import { TeamSchema } from './Team';
import { TeamSearchItemSchema } from './TeamSearchItem';

// Records are read the way production reads them: the converted body of a reply.
const converted = (body: unknown) => sanitizeApiResponse({ status: 200, text: JSON.stringify(body) });
/**
 * `JSON.stringify` drops keys whose value is undefined, so an override of undefined stands for a
 * key absent from the reply, while null arrives as null. The tables below use both.
 */
const team = (over: Record<string, unknown> = {}) => TeamSchema.parse(converted(wireTeam(7, over)));

afterEach(() => Language.setLang('E'));

describe('Team', () => {
  it('takes its fields from a converted reply, ignoring other keys', () => {
    const t = team({ extra: 1 });
    expect(t).toMatchObject({
      id: 7,
      storeId: 34,
      storeAddressLine1: '12 Main St',
      storeAddressCity: 'Springfield',
      storeLatitude: 39.8,
      isVerified: true,
      companyId: 12,
      editable: true,
      approved: true,
    });
    // `z.object` strips unknown keys before the constructor copies the fields onto the record.
    expect(t).not.toHaveProperty('extra');
    expect(t.companyLogoPath).toBe(`${config.API_URL}/media/logos/acme.png`);
    expect(t.creationDate.toISOString()).toBe('2026-03-04T10:00:00.000Z');
    expect(t.creationDateStr).toMatch(/2026/);
  });

  it.each([
    ['missing, null or empty address parts become ""', { store_address_city: null, store_address_state: '' }],
    ['an absent country', { store_address_country: undefined }],
  ])('%s', (_name, over) => {
    // The country starts as 'X' so that only overridden parts can be blank: the first row blanks
    // city and state and expects 2, the second replaces 'X' with undefined and expects 1. This
    // needs a non-empty city and state in the fixture.
    const t = team({ store_address_country: 'X', ...over });
    expect([t.storeAddressCity, t.storeAddressState, t.storeAddressCountry].filter((v) => v === '').length).toBe(
      Object.keys(over).length,
    );
  });

  it.each([
    ['approved', { approved: true }, true],
    ['awaiting approval', { approved: false }, false],
    ['a server that does not say: approved', { approved: undefined }, true],
  ])('a membership %s', (_name, over, approved) => {
    // The schema's default applies only to null and undefined, so an explicit false survives it.
    expect(team(over).approved).toBe(approved);
  });

  it.each([
    ['allTags missing: the own roles', { all_tags: undefined }, ['Cook'], ['Cook']],
    ['allTags null: the own roles', { all_tags: null }, ['Cook'], ['Cook']],
    ['neither: two empty lists', { all_tags: undefined, tags: undefined }, [], []],
  ])('%s', (_name, over, tags, allTags) => {
    // The fallback runs from `allTags` to `tags` to an empty list, and stops at the first that is
    // neither null nor undefined.
    const t = team(over);
    expect(t.tags.map((x) => x.tagName)).toEqual(tags);
    expect(t.allTags.map((x) => x.tagName)).toEqual(allTags);
    expect(t.isVerified).toBe(true);
  });

  it.each([
    ['roles Cook and Server', [wireTag(1, 'Cook'), wireTag(2, 'Server')], 'Cook, Server', 'Cook, Server'],
    ['no roles', [], 'No roles selected', 'Aucun rôle sélectionné'],
    ['one role with an empty name', [wireTag(1, '')], 'No roles selected', 'Aucun rôle sélectionné'],
  ])('the roles text of %s', (_name, tags, english, french) => {
    const t = team({ tags });
    // With no roles the joined text is "" and cutting two characters leaves "". One empty name
    // joins to ", ", which the cut also reduces to "", so both rows reach the fallback text.
    expect(t.tagsAsString).toBe(english);
    Language.setLang('F');
    expect(t.tagsAsString).toBe(french);
  });

  it.each([
    ['with a city', 'Springfield', '12 Main St, Springfield'],
    ['with an empty city', '', '12 Main St'],
    ['without a city', null, '12 Main St'],
  ])('the address %s', (_name, city, text) => {
    expect(team({ store_address_city: city }).addressDisplayString).toBe(text);
  });

  it('selectTags keeps copies in the given order; setAllTags replaces the list', () => {
    const t = team();
    const server = TagSchema.parse({ id: 2, tagName: 'Server' });
    const cook = TagSchema.parse({ id: 1, tagName: 'Cook' });
    t.selectTags([server, cook]);
    expect(t.tags.map((x) => x.id)).toEqual([2, 1]);
    // Each tag is parsed anew, so the copy equals the given tag without being the same object.
    expect(t.tags[0]).not.toBe(server);
    expect(t.tags[0]).toEqual(server);
    t.setAllTags([cook]);
    expect(t.allTags).toEqual([cook]);
  });

  it.each([
    ['no id', { id: undefined }],
    ['an id as text', { id: '7' }],
    ['no created', { created: undefined }],
    ['a created that is not a date', { created: 'soon' }],
    ['no street address', { store_address_line_1: undefined }],
    ['no company name', { company_name: undefined }],
    ['no company id', { company_id: undefined }],
    ['no logo', { company_logo: undefined }],
    ['no editable', { editable: undefined }],
    ['a tag without a name', { tags: [{ id: 1 }] }],
    ['a city that is a number', { store_address_city: 3 }],
  ])('fails with %s', (_name, over) => {
    // One malformed tag fails the whole team, and numbers are not coerced from text. A city may be
    // null or missing, but not another type.
    expect(() => team(over)).toThrow();
  });
});

describe('TeamSearchItem', () => {
  const item = (description: string) => TeamSearchItemSchema.parse(converted({ place_id: 'p1', description }));

  it.each([
    ['Acme Bakery, 12 Main St, Springfield', 11, 'Acme Bakery', '12 Main St, Springfield'],
    // Without a comma the whole text is the name.
    ['Acme Bakery', -1, 'Acme Bakery', ''],
    ['Acme,', 4, 'Acme', ''],
  ])('%s', (description, comma, name, address) => {
    // With the comma at 11 the name is characters 0 to 10 and the address starts at 13, keeping
    // its own later comma. For 'Acme,' the address would start at 6, past the end, which gives "".
    const it = item(description);
    expect([it.placeId, it.indexOfFirstComma, it.companyName, it.address]).toEqual(['p1', comma, name, address]);
  });

  it.each([[{ place_id: 'p1' }], [{ description: 'x' }], [{ place_id: 1, description: 'x' }]])(
    'fails with %o',
    (body) => {
      expect(() => TeamSearchItemSchema.parse(converted(body))).toThrow();
    },
  );
});
