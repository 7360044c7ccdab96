// Server-shaped (snake_case) team data for store, record and screen tests.

export function wireTag(id: number, tagName: string): Record<string, unknown> {
  return { id, tag_name: tagName };
}

/**
 * `over` is spread last, so a key given there replaces the default whole, nested arrays included:
 * `wireTeam(9, { tags: [] })` is team 9 with no tags, while `all_tags` still lists three.
 */
export function wireTeam(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    created: '2026-03-04T10:00:00.000Z',
    store_id: 34,
    store_address_line_1: '12 Main St',
    store_address_city: 'Springfield',
    store_address_state: 'IL',
    store_address_country: 'United States',
    store_latitude: 39.8,
    store_longitude: -89.6,
    is_verified: true,
    company_name: 'Acme Bakery',
    company_id: 12,
    company_logo: '/media/logos/acme.png',
    tags: [wireTag(1, 'Cook')],
    all_tags: [wireTag(1, 'Cook'), wireTag(2, 'Server'), wireTag(3, 'Host')],
    editable: true,
    approved: true,
    ...over,
  };
}

/**
 * `over` works on the top level only. A test that passes its own `created_team` replaces the
 * untagged team 9 entirely, so it should build one with `wireTeam`.
 */
export function wireAddTeamAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    created_team: wireTeam(9, { tags: [] }),
    company_tags: [wireTag(1, 'Cook'), wireTag(2, 'Server')],
    new_company_was_created: false,
    potential_service_categories: [],
    ...over,
  };
}
