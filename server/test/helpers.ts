import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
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
}

export interface TestServer {
  server: RunningServer;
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
    const res = await fetch(server.url + url, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  const api = (method: string, apiPath: string, o?: RequestOptions) => request(method, `/api/v1/${apiPath}`, o);
  return {
    server,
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
export function lastCode(t: TestServer, phone: string): string {
  const sms = t.server.ctx.outbox.messagesTo(phone).filter((m) => m.channel === 'sms');
  const match = /(\d{5})/.exec(sms.at(-1)?.body ?? '');
  if (!match) throw new Error('no code in outbox');
  return match[1]!;
}
