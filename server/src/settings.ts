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

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  mediaDir: string;
  seedFile: string;
  /** Seed demo data into an empty database. */
  seed: boolean;
  apiVersion: string;
  /** HS256 key; when empty it is read from, or generated into, DATA_DIR/jwt-secret. */
  jwtSecret: string;
  jwtTtlSeconds: number;
  videoHostToken: string;
  /** Overrides the origin used in absolute links (video host answers); else taken from the request. */
  publicUrl: string;
  bodyLimitBytes: number;
  authRateLimit: RateLimitSettings;
  supportEmail: string;
  /** Origins allowed to call the API from another origin (the Expo dev server); empty means same origin only. */
  corsOrigins: string[];
  logLevel: string;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve(process.cwd(), 'data'),
  webDir: path.join(REPO_ROOT, 'app', 'dist'),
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
  supportEmail: 'support@tavrin.app',
  corsOrigins: [],
  logLevel: 'info',
};

function int(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** Reads the settings from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = DEFAULT_SETTINGS;
  const str = (v: string | undefined, fallback: string) => (v === undefined || v === '' ? fallback : v);
  return {
    port: int('PORT', env.PORT, d.port),
    host: str(env.HOST, d.host),
    dataDir: path.resolve(str(env.DATA_DIR, d.dataDir)),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : d.webDir,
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
    supportEmail: str(env.SUPPORT_EMAIL, d.supportEmail),
    corsOrigins: str(env.CORS_ORIGINS, '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: str(env.LOG_LEVEL, d.logLevel),
  };
}
