import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the repository root is, so relative defaults work from any working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_ROOT = path.join(REPO_ROOT, 'server');

export interface RateLimitSettings {
  /** Requests allowed per client address and route group within the window. */
  max: number;
  windowMs: number;
}

/** Fastify's trustProxy: off, on for every hop, a hop count, or the proxies' addresses/CIDRs. */
export type TrustProxy = boolean | number | string[];

export interface AccountLimits {
  /** Wrong passwords per account within `failureWindowMs` before sign-in locks for `lockMs`. */
  maxLoginFailures: number;
  failureWindowMs: number;
  lockMs: number;
  /** Contact form messages and invitations per account per hour. */
  contactPerHour: number;
  invitesPerHour: number;
  /** Push devices kept per account; registering one more drops the longest unused. */
  pushDevices: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty for SQLite in dataDir. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolMax: number;
  webDir: string;
  /** The employer console's build, served at /console/. */
  consoleDir: string;
  mediaDir: string;
  seedFile: string;
  /** Seed demo data into an empty database. */
  seed: boolean;
  apiVersion: string;
  /** HS256 key; when empty it is read from, or generated into, DATA_DIR/jwt-secret (required with PostgreSQL). */
  jwtSecret: string;
  jwtTtlSeconds: number;
  videoHostToken: string;
  /** Overrides the origin used in absolute links (video host answers); else taken from the request. */
  publicUrl: string;
  bodyLimitBytes: number;
  authRateLimit: RateLimitSettings;
  /** Off by default; on behind a reverse proxy, so client addresses (and rate limits) come from X-Forwarded-For. */
  trustProxy: TrustProxy;
  accountLimits: AccountLimits;
  /** Threads of the password hashing pool, and hashes that may wait for one before sign-ins answer 429. */
  hashThreads: number;
  hashQueueMax: number;
  /** Messages kept in the outbox table, and the outbox file's size before it is rotated to outbox.jsonl.1. */
  outboxMaxRows: number;
  outboxFileMaxBytes: number;
  supportEmail: string;
  /** Origins allowed to call the API from another origin (the Expo dev server); empty means same origin only. */
  corsOrigins: string[];
  /**
   * Origins outside this server that the web build reaches (another API, the video host and its
   * media, the crash-report service); the web app's Content-Security-Policy lets them in.
   */
  cspExtraOrigins: string[];
  logLevel: string;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve(process.cwd(), 'data'),
  databaseUrl: '',
  databasePoolMax: 10,
  webDir: path.join(REPO_ROOT, 'app', 'dist'),
  consoleDir: path.join(REPO_ROOT, 'console', 'dist'),
  mediaDir: path.join(SERVER_ROOT, 'media'),
  seedFile: path.join(SERVER_ROOT, 'seed', 'demo.json'),
  seed: true,
  apiVersion: 'v1',
  jwtSecret: '',
  jwtTtlSeconds: 30 * 24 * 3600,
  videoHostToken: 'tavrin-demo-video-token',
  publicUrl: '',
  bodyLimitBytes: 64 * 1024,
  // Per address and route; tests that sign in many times raise it for their own server.
  authRateLimit: { max: 60, windowMs: 60_000 },
  trustProxy: false,
  accountLimits: {
    maxLoginFailures: 10,
    failureWindowMs: 15 * 60_000,
    lockMs: 15 * 60_000,
    contactPerHour: 10,
    invitesPerHour: 20,
    pushDevices: 10,
  },
  // Leaves a core for the request thread on small machines.
  hashThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  hashQueueMax: 64,
  outboxMaxRows: 10_000,
  outboxFileMaxBytes: 10 * 1024 * 1024,
  supportEmail: 'support@tavrin.app',
  corsOrigins: [],
  cspExtraOrigins: [],
  logLevel: 'info',
};

function int(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** "true": every hop; a whole number: that many hops; otherwise a comma-separated list of addresses or CIDRs. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A comma-separated list of origins (scheme, host and port only), each checked. */
export function parseOrigins(name: string, raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((text) => {
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== text.replace(/\/+$/, '')) {
        throw new Error(`Setting ${name} takes origins such as https://media.example.com, got "${text}"`);
      }
      return url.origin;
    });
}

/** Reads the settings from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const str = (v: string | undefined, fallback: string) => (v === undefined || v === '' ? fallback : v);
  return {
    port: int('PORT', env.PORT, d.port),
    host: str(env.HOST, d.host),
    dataDir: path.resolve(str(env.DATA_DIR, d.dataDir)),
    databaseUrl: str(env.DATABASE_URL, d.databaseUrl),
    databasePoolMax: Math.max(1, int('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, d.databasePoolMax)),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : d.webDir,
    consoleDir: env.CONSOLE_DIR ? path.resolve(env.CONSOLE_DIR) : d.consoleDir,
    mediaDir: env.MEDIA_DIR ? path.resolve(env.MEDIA_DIR) : d.mediaDir,
    seedFile: env.SEED_FILE ? path.resolve(env.SEED_FILE) : d.seedFile,
    seed: env.SEED !== '0' && env.SEED !== 'false',
    apiVersion: str(env.API_VERSION, d.apiVersion),
    jwtSecret: str(env.JWT_SECRET, d.jwtSecret),
    jwtTtlSeconds: int('JWT_TTL_SECONDS', env.JWT_TTL_SECONDS, d.jwtTtlSeconds),
    videoHostToken: str(env.VIDEO_HOST_TOKEN, d.videoHostToken),
    publicUrl: str(env.PUBLIC_URL, d.publicUrl).replace(/\/+$/, ''),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', env.BODY_LIMIT_BYTES, d.bodyLimitBytes),
    authRateLimit: {
      max: int('AUTH_RATE_LIMIT_MAX', env.AUTH_RATE_LIMIT_MAX, d.authRateLimit.max),
      windowMs: int('AUTH_RATE_LIMIT_WINDOW_MS', env.AUTH_RATE_LIMIT_WINDOW_MS, d.authRateLimit.windowMs),
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    accountLimits: {
      maxLoginFailures: int('LOGIN_MAX_FAILURES', env.LOGIN_MAX_FAILURES, d.accountLimits.maxLoginFailures),
      failureWindowMs: d.accountLimits.failureWindowMs,
      lockMs: int('LOGIN_LOCK_MS', env.LOGIN_LOCK_MS, d.accountLimits.lockMs),
      contactPerHour: int('CONTACT_PER_HOUR', env.CONTACT_PER_HOUR, d.accountLimits.contactPerHour),
      invitesPerHour: int('INVITES_PER_HOUR', env.INVITES_PER_HOUR, d.accountLimits.invitesPerHour),
      pushDevices: int('PUSH_DEVICES_PER_ACCOUNT', env.PUSH_DEVICES_PER_ACCOUNT, d.accountLimits.pushDevices),
    },
    hashThreads: Math.max(1, int('HASH_THREADS', env.HASH_THREADS, d.hashThreads)),
    hashQueueMax: int('HASH_QUEUE_MAX', env.HASH_QUEUE_MAX, d.hashQueueMax),
    outboxMaxRows: Math.max(1, int('OUTBOX_MAX_ROWS', env.OUTBOX_MAX_ROWS, d.outboxMaxRows)),
    outboxFileMaxBytes: int('OUTBOX_FILE_MAX_BYTES', env.OUTBOX_FILE_MAX_BYTES, d.outboxFileMaxBytes),
    supportEmail: str(env.SUPPORT_EMAIL, d.supportEmail),
    corsOrigins: str(env.CORS_ORIGINS, '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    cspExtraOrigins: parseOrigins('CSP_EXTRA_ORIGINS', env.CSP_EXTRA_ORIGINS),
    logLevel: str(env.LOG_LEVEL, d.logLevel),
  };
}
