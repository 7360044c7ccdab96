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

/** The reverse proxies' addresses or CIDRs whose X-Forwarded-For is believed; empty for none. */
export type TrustProxy = string[];

export interface AccountLimits {
  /**
   * Wrong passwords for one account within `failureWindowMs`, from every address, after which
   * addresses the account has never signed in from wait `lockMs`; its known addresses keep going.
   */
  maxLoginFailures: number;
  failureWindowMs: number;
  lockMs: number;
  /** Wrong passwords from one address for one account before each further try waits, doubling from `firstDelayMs`. */
  freeFailuresPerAddress: number;
  firstDelayMs: number;
  /** Recovery mails per account per hour; past that the request answers the same and mails nothing. */
  recoveryPerHour: number;
  /** Invitations and contact messages per client address per hour, and invitations to one address per day. */
  invitesPerAddressPerHour: number;
  contactPerAddressPerHour: number;
  invitesPerRecipientPerDay: number;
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
  /** The origin of absolute links (mailed links, video files); else the address the server was reached on, never Host. */
  publicUrl: string;
  bodyLimitBytes: number;
  authRateLimit: RateLimitSettings;
  /** Empty by default; behind a reverse proxy its addresses, so client addresses (and rate limits) come from X-Forwarded-For. */
  trustProxy: TrustProxy;
  /** Time to receive a whole request, idle time on a connection, and idle time between requests on a kept-alive one. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** The lowest strength estimate (0 to 4) a new password may have. */
  passwordMinScore: number;
  /** Whether quizzes/available/ sends each question's correct answer (the app scores on the device). */
  sendCorrectAnswers: boolean;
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
  push: PushSettings;
  /** Uploaded MP4s turned into HLS by ffmpeg: programs, jobs at once, jobs waiting, and limits of each. */
  video: VideoSettings;
}

export interface VideoSettings {
  ffmpeg: string;
  ffprobe: string;
  workers: number;
  queueMax: number;
  maxBytes: number;
  maxSeconds: number;
  timeLimitMs: number;
}

export interface PushSettings {
  /**
   * The push service's origin (Expo's is https://exp.host); empty sends nothing, and queued
   * notifications stay in the push_outbox table.
   */
  serviceUrl: string;
  /** The push service's access token, when its project requires one. */
  accessToken: string;
  /** How often each process looks for notifications to send and due dates to remind of; 0 for never (tests tick by hand). */
  pollMs: number;
  /** Sends per notification before it is given up; the wait doubles from `backoffMs` after each failure. */
  maxAttempts: number;
  backoffMs: number;
  /** How long after a send its receipts are asked for (the service needs time to deliver). */
  receiptDelayMs: number;
  /** Time a process may hold the rows it claimed before another may take them over. */
  claimMs: number;
  /** Time one request to the push service may take. */
  requestTimeoutMs: number;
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
  trustProxy: [],
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  passwordMinScore: 2,
  sendCorrectAnswers: true,
  accountLimits: {
    maxLoginFailures: 10,
    failureWindowMs: 15 * 60_000,
    lockMs: 15 * 60_000,
    freeFailuresPerAddress: 5,
    firstDelayMs: 1_000,
    recoveryPerHour: 3,
    invitesPerAddressPerHour: 20,
    contactPerAddressPerHour: 10,
    invitesPerRecipientPerDay: 2,
    contactPerHour: 10,
    invitesPerHour: 20,
    pushDevices: 10,
  },
  // Sized by what the rest of the server can spare, not by the cores: each hashed sign-in also
  // costs the event loop about 2 ms (the request, its reads and writes, the thread's messages),
  // and each scrypt hash sweeps 16 MB through the caches the loop shares. One thread (about 22
  // sign-ins a second) keeps a flood at about 5 % of the loop; two took 7 to 9 % and made the
  // catalogue's share under a flood less steady. HASH_THREADS raises it where sign-ins matter more.
  hashThreads: 1,
  hashQueueMax: 64,
  outboxMaxRows: 10_000,
  outboxFileMaxBytes: 10 * 1024 * 1024,
  supportEmail: 'support@tavrin.app',
  corsOrigins: [],
  cspExtraOrigins: [],
  logLevel: 'info',
  video: {
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    workers: 1,
    queueMax: 8,
    maxBytes: 200 * 1024 * 1024,
    maxSeconds: 30 * 60,
    timeLimitMs: 15 * 60_000,
  },
  push: {
    serviceUrl: '',
    accessToken: '',
    pollMs: 5_000,
    maxAttempts: 6,
    backoffMs: 30_000,
    receiptDelayMs: 15 * 60_000,
    claimMs: 60_000,
    requestTimeoutMs: 10_000,
  },
};

function int(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

const ADDRESS_OR_CIDR = /^(?:[\d.]+|[\da-f:.]*:[\da-f:.]*)(?:\/\d{1,3})?$/i;

/**
 * A comma-separated list of the proxies' addresses or CIDRs. A hop count or "true" would believe
 * any client that reaches the port directly and claims an address, so they are refused.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return [];
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (/^\d+$/.test(entry) || entry === 'true' || !ADDRESS_OR_CIDR.test(entry)) {
      throw new Error(
        `Setting TRUST_PROXY takes the proxies' addresses, such as 127.0.0.1,10.0.0.0/8, not "${entry}": a hop count would believe any client's X-Forwarded-For`,
      );
    }
  }
  return list;
}

function flag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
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
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, d.requestTimeoutMs),
    connectionTimeoutMs: int('CONNECTION_TIMEOUT_MS', env.CONNECTION_TIMEOUT_MS, d.connectionTimeoutMs),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, d.keepAliveTimeoutMs),
    passwordMinScore: Math.min(4, int('PASSWORD_MIN_SCORE', env.PASSWORD_MIN_SCORE, d.passwordMinScore)),
    sendCorrectAnswers: flag(env.SEND_CORRECT_ANSWERS, d.sendCorrectAnswers),
    accountLimits: {
      ...d.accountLimits,
      maxLoginFailures: int('LOGIN_MAX_FAILURES', env.LOGIN_MAX_FAILURES, d.accountLimits.maxLoginFailures),
      failureWindowMs: d.accountLimits.failureWindowMs,
      lockMs: int('LOGIN_LOCK_MS', env.LOGIN_LOCK_MS, d.accountLimits.lockMs),
      contactPerHour: int('CONTACT_PER_HOUR', env.CONTACT_PER_HOUR, d.accountLimits.contactPerHour),
      invitesPerHour: int('INVITES_PER_HOUR', env.INVITES_PER_HOUR, d.accountLimits.invitesPerHour),
      pushDevices: int('PUSH_DEVICES_PER_ACCOUNT', env.PUSH_DEVICES_PER_ACCOUNT, d.accountLimits.pushDevices),
      recoveryPerHour: int('RECOVERY_PER_HOUR', env.RECOVERY_PER_HOUR, d.accountLimits.recoveryPerHour),
      invitesPerAddressPerHour: int(
        'INVITES_PER_ADDRESS_PER_HOUR',
        env.INVITES_PER_ADDRESS_PER_HOUR,
        d.accountLimits.invitesPerAddressPerHour,
      ),
      contactPerAddressPerHour: int(
        'CONTACT_PER_ADDRESS_PER_HOUR',
        env.CONTACT_PER_ADDRESS_PER_HOUR,
        d.accountLimits.contactPerAddressPerHour,
      ),
      invitesPerRecipientPerDay: int(
        'INVITES_PER_RECIPIENT_PER_DAY',
        env.INVITES_PER_RECIPIENT_PER_DAY,
        d.accountLimits.invitesPerRecipientPerDay,
      ),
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
    video: {
      ffmpeg: str(env.FFMPEG_PATH, d.video.ffmpeg),
      ffprobe: str(env.FFPROBE_PATH, d.video.ffprobe),
      workers: Math.max(1, Math.min(4, int('VIDEO_WORKERS', env.VIDEO_WORKERS, d.video.workers))),
      queueMax: int('VIDEO_QUEUE_MAX', env.VIDEO_QUEUE_MAX, d.video.queueMax),
      maxBytes: int('VIDEO_MAX_BYTES', env.VIDEO_MAX_BYTES, d.video.maxBytes),
      maxSeconds: int('VIDEO_MAX_SECONDS', env.VIDEO_MAX_SECONDS, d.video.maxSeconds),
      timeLimitMs: int('VIDEO_TIME_LIMIT_MS', env.VIDEO_TIME_LIMIT_MS, d.video.timeLimitMs),
    },
    push: {
      serviceUrl: parseOrigins('PUSH_SERVICE_URL', env.PUSH_SERVICE_URL)[0] ?? d.push.serviceUrl,
      accessToken: str(env.PUSH_ACCESS_TOKEN, d.push.accessToken),
      pollMs: int('PUSH_POLL_MS', env.PUSH_POLL_MS, d.push.pollMs),
      maxAttempts: Math.max(1, int('PUSH_MAX_ATTEMPTS', env.PUSH_MAX_ATTEMPTS, d.push.maxAttempts)),
      backoffMs: int('PUSH_BACKOFF_MS', env.PUSH_BACKOFF_MS, d.push.backoffMs),
      receiptDelayMs: int('PUSH_RECEIPT_DELAY_MS', env.PUSH_RECEIPT_DELAY_MS, d.push.receiptDelayMs),
      claimMs: Math.max(1_000, int('PUSH_CLAIM_MS', env.PUSH_CLAIM_MS, d.push.claimMs)),
      requestTimeoutMs: d.push.requestTimeoutMs,
    },
  };
}
