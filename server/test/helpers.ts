import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createDatabaseAt } from '../scripts/postgres.js';
import { startServer, type RunningServer, type StartOptions } from '../src/index.js';

export const DEMO = { email: 'demo@tavrin.app', password: 'TavrinDemo1' };
export const DEMO_FR = { email: 'demo-fr@tavrin.app', password: 'TavrinDemo1' };

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // Tests read answers loosely; the assertions check the shapes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RequestOptions {
  body?: unknown;
  /** Raw body text, sent as is. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
  /** Send from this loopback address (127.0.0.x), as another client would. */
  localAddress?: string;
}

/** One request through node:http, which can choose the local address (fetch cannot). */
function requestFrom(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  localAddress: string,
) {
  return new Promise<{ status: number; headers: Headers; text: string }>((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface TestServer {
  server: RunningServer;
  /** Rows of raw SQL with `?` placeholders, on whichever database the server uses. */
  rows<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row (a count, an id), or undefined. */
  value<T = number>(text: string, ...params: unknown[]): Promise<T | undefined>;
  dataDir: string;
  /** Every log line the server wrote. */
  logs: string[];
  request(method: string, url: string, options?: RequestOptions): Promise<Answer>;
  /** A call under /api/v1/. */
  api(method: string, apiPath: string, options?: RequestOptions): Promise<Answer>;
  login(email: string, password: string): Promise<string>;
  /** Stops the server; the data directory stays unless `removeData` is set. */
  close(removeData?: boolean): Promise<void>;
}

/** The maintenance connection string of the run's PostgreSQL, set by test/run.ts; empty on SQLite. */
export const POSTGRES_ADMIN_URL = process.env.TAVRIN_TEST_POSTGRES ?? '';
export const onPostgres = POSTGRES_ADMIN_URL !== '';
/** The JWT key of test servers on PostgreSQL, where it is a required setting. */
export const TEST_JWT_SECRET = 'tavrin test secret, only for the test run';

// On PostgreSQL, each data directory stands for a database of its own: a server started again
// on the same directory finds the same data.
const databases = new Map<string, string>();

/** The server's database for a data directory: a fresh one the first time (PostgreSQL), nothing on SQLite. */
export async function databaseFor(dataDir: string): Promise<Partial<StartOptions>> {
  if (!onPostgres) return {};
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = await createDatabaseAt(POSTGRES_ADMIN_URL)));
  return { databaseUrl: url, jwtSecret: TEST_JWT_SECRET };
}

/** The key the server signs tokens with, wherever it keeps it. */
export function jwtSecretOf(t: TestServer): string {
  return t.server.ctx.settings.jwtSecret || fs.readFileSync(path.join(t.dataDir, 'jwt-secret'), 'utf8').trim();
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // Tests sign in far more often than a person; the rate-limit test sets its own small limit.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    logLevel: 'info',
    authRateLimit: { max: 1000, windowMs: 60_000 },
    ...(await databaseFor(dataDir)),
    ...options,
    dataDir,
    logStream,
  });
  const request = async (method: string, url: string, o: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    let body: string | undefined;
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
    if (o.token !== undefined) headers.Authorization = `JWT ${o.token}`;
    const fetched = async () => {
      const res = await fetch(server.url + url, { method, headers, body });
      return { status: res.status, headers: res.headers, text: await res.text() };
    };
    const res = o.localAddress
      ? await requestFrom(server.url + url, method, headers, body, o.localAddress)
      : await fetched();
    const text = res.text;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  const api = (method: string, apiPath: string, o?: RequestOptions) => request(method, `/api/v1/${apiPath}`, o);
  const rows = <T>(text: string, ...params: unknown[]) => server.query<T>(text, params);
  return {
    server,
    rows,
    async value<T>(text: string, ...params: unknown[]) {
      const first = (await rows<Record<string, unknown>>(text, ...params))[0];
      return first === undefined ? undefined : (Object.values(first)[0] as T);
    },
    dataDir,
    logs,
    request,
    api,
    async login(email, password) {
      const res = await api('POST', 'token-auth/', { body: { username: email, password } });
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
      return res.json.token as string;
    },
    async close(removeData = true) {
      await server.close();
      if (removeData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asserts the failure body the app reads: both messages present and non-empty. */
export function isErrorBody(json: unknown): boolean {
  const j = json as { err_msg?: unknown; fr_err_msg?: unknown } | undefined;
  return (
    typeof j?.err_msg === 'string' &&
    j.err_msg.length > 0 &&
    typeof j.fr_err_msg === 'string' &&
    j.fr_err_msg.length > 0
  );
}

/** The last SMS code sent to a number, read from the outbox. */
export async function lastCode(t: TestServer, phone: string): Promise<string> {
  const sms = (await t.server.ctx.outbox.messagesTo(phone)).filter((m) => m.channel === 'sms');
  const match = /(\d{5})/.exec(sms.at(-1)?.body ?? '');
  if (!match) throw new Error('no code in outbox');
  return match[1]!;
}
