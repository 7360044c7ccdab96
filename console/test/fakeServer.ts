/** A stand-in for the server's console routes: answers by method and path, and records the calls. */
export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Parsed from JSON when the request's body is a string, otherwise undefined.
   */
  body: unknown;
  auth: string | null;
}

/**
 * A status left out becomes 200.
 */
type Handler = (call: Call) => { status?: number; body: unknown };

export function fakeServer(routes: Record<string, Handler>) {
  const calls: Call[] = [];
  const fetcher = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The base lets relative addresses be parsed; its host plays no part in the matching.
    const url = new URL(String(input), 'http://console.test');
    // Routes and recorded paths are written without this prefix.
    const path = url.pathname.replace(/^\/api\/v1\//, '');
    const headers = new Headers(init.headers);
    const call: Call = {
      method: init.method ?? 'GET',
      path,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      auth: headers.get('Authorization'),
    };
    // Recorded before a handler is looked up, so requests answered with 404 are found in calls
    // too.
    calls.push(call);
    // An exact key wins, then the first matching pattern in the order of the routes. A part such
    // as :c stands for one path segment, and the whole key must match, so "…/results" does not
    // catch "…/results/pay".
    const key = `${call.method} ${path}`;
    const handler =
      routes[key] ??
      Object.entries(routes).find(([pattern]) => new RegExp(`^${pattern.replace(/:\w+/g, '[^/]+')}$`).test(key))?.[1];
    const answer = handler ? handler(call) : { status: 404, body: { err_msg: 'Not found', fr_err_msg: 'Introuvable' } };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { calls, fetcher: fetcher as typeof fetch };
}

/**
 * Has the three methods of the browser's Storage used by name here, and gives null for a missing
 * key as that does.
 */
export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export function memoryTokens(initial: string | null = null) {
  let token = initial;
  return { get: () => token, set: (t: string | null) => void (token = t) };
}

export const ME = {
  id: 7,
  email: 'owner@maple.example',
  first_name: 'Marc',
  last_name: 'Maple',
  language: 'english',
  companies: [
    { id: 2, name: 'Maple Grocers', logo: '', role: 'owner' },
    { id: 5, name: 'Harbour Books', logo: '', role: 'manager' },
  ],
};

export const member = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 100 + id,
  first_name: 'Jo',
  last_name: `Iner${id}`,
  email: `jo${id}@example.com`,
  store_id: 3,
  store_address: '2300 Yonge St, Toronto',
  created: '2026-12-20T10:00:00.000Z',
  status: 'pending',
  editable: true,
  roles: [],
  ...over,
});
