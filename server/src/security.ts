import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Piscina } from 'piscina';
import { Errors } from './errors.js';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
// Stored hashes come from our own database; a cost past this is refused rather than run.
const MAX_N = 1 << 20;

/**
 * Password hashing in a small pool of its own threads with a bounded queue of its own. Node's
 * shared pool (4 threads) also serves file reads, so a burst of sign-ins hashing there stalled
 * every other request; here a full queue answers 429 at once instead. Hashes wait here, not in
 * the pool, so that one whose client has gone away is dropped before it runs (the pool can only
 * stop a running hash by ending its thread).
 */
export class PasswordHasher {
  private readonly pool: Piscina<ScryptTask, string>;
  private dummy: Promise<string> | undefined;
  private running = 0;
  private waiting: Waiting[] = [];

  constructor(
    private readonly threads: number,
    private readonly queueMax: number,
  ) {
    this.pool = new Piscina({
      filename: new URL('./hashWorker.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: threads,
      idleTimeout: 30_000,
    });
  }

  private scrypt(task: ScryptTask, gone?: () => boolean): Promise<Buffer> {
    try {
      this.ensureRoom();
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, gone, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.threads && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      // Nobody waits for the answer: no hash, and no reply to send.
      if (job.gone?.()) {
        job.reject(Errors.busy());
        continue;
      }
      this.running++;
      this.pool.run(job.task).then(
        (hash) => {
          this.running--;
          job.resolve(Buffer.from(hash, 'base64'));
          this.next();
        },
        (err: unknown) => {
          this.running--;
          job.reject(err);
          this.next();
        },
      );
    }
  }

  /**
   * Refuses at once (429, Retry-After) when the queue is full, before a route reads or writes
   * anything for a password it would then not hash: a flood's overflow then costs the event loop
   * the least. The same for every account, so it tells nothing about which exist.
   */
  ensureRoom(): void {
    if (this.waiting.length < this.queueMax) return;
    this.waiting = this.waiting.filter((job) => {
      if (!job.gone?.()) return true;
      job.reject(Errors.busy());
      return false;
    });
    if (this.waiting.length >= this.queueMax) throw Errors.busy();
  }

  /** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(16).toString('base64');
    const hash = await this.scrypt({ password, salt, ...SCRYPT });
    return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt, hash.toString('base64')].join('$');
  }

  /** `gone` tells whether the asker has stopped waiting (its client disconnected): then nothing is hashed. */
  async verify(password: string, stored: string, gone?: () => boolean): Promise<boolean> {
    const [scheme, n, r, p, salt, hashB64] = stored.split('$');
    const N = Number(n);
    if (scheme !== 'scrypt' || !salt || !hashB64 || !(N > 1 && N <= MAX_N)) return false;
    const expected = Buffer.from(hashB64, 'base64');
    const actual = await this.scrypt({ password, salt, N, r: Number(r), p: Number(p), keylen: expected.length }, gone);
    return crypto.timingSafeEqual(expected, actual);
  }

  /** A hash to compare against when the account does not exist, so sign-in takes as long either way. */
  dummyHash(): Promise<string> {
    // A first one refused (a full queue) is made again next time, not kept as a refusal.
    this.dummy ??= this.hash(crypto.randomBytes(12).toString('hex')).catch((err: unknown) => {
      this.dummy = undefined;
      throw err;
    });
    return this.dummy;
  }

  close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.reject(new Error('the password hasher is closed'));
    return this.pool.destroy();
  }
}

interface Waiting {
  task: ScryptTask;
  gone: (() => boolean) | undefined;
  resolve: (hash: Buffer) => void;
  reject: (err: unknown) => void;
}

interface ScryptTask {
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/** SHA-256 for random secrets too long to guess (reset and confirmation tokens) that must not sit in the database as sent. */
export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function safeEqualHex(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'hex');
  const bb = Buffer.from(b, 'hex');
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

/** The configured secret, or one generated once and kept in the data directory. */
export function loadJwtSecret(configured: string, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
}

const ISSUER = 'tavrin';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** What a valid token says: whose session it is, and which sign-in it came from. */
export interface TokenClaims {
  userId: number;
  /** The user's session version when it was issued; a password change or reset moves it on. */
  sessionVersion: number;
  /** Random per sign-in, so the session that changed the password can stay open, and one can sign out. */
  sessionId: string;
  /** When the token stops being valid, in milliseconds. */
  expiresAt: number;
}

/**
 * HS256 JWTs, signed and checked synchronously: HMAC takes microseconds, and the async WebCrypto
 * path queued every request's check behind password hashes on Node's shared thread pool.
 */
export class TokenService {
  // Tokens already checked, by their text: an app sends the same one on every request, and its
  // check was a tenth of the catalogue route's time. Insertion order is use order.
  private readonly checked = new Map<string, TokenClaims>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly keep = 10_000,
  ) {}

  private sign(input: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(input).digest();
  }

  issue(userId: number, sessionVersion: number): string {
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      sub: String(userId),
      iss: ISSUER,
      iat: now,
      exp: now + this.ttlSeconds,
      sv: sessionVersion,
      sid: crypto.randomBytes(12).toString('base64url'),
    };
    const input = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${input}.${this.sign(input).toString('base64url')}`;
  }

  /** The claims of a valid token, or undefined for anything else (bad signature, other alg, expired). */
  verify(token: string): TokenClaims | undefined {
    const known = this.checked.get(token);
    if (known) {
      this.checked.delete(token);
      if (known.expiresAt <= Date.now()) return undefined;
      this.checked.set(token, known);
      return known;
    }
    const claims = this.check(token);
    if (claims) {
      Object.freeze(claims);
      this.checked.set(token, claims);
      if (this.checked.size > this.keep) this.checked.delete(this.checked.keys().next().value!);
    }
    return claims;
  }

  private check(token: string): TokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts as [string, string, string];
    const given = Buffer.from(signature, 'base64url');
    const expected = this.sign(`${header}.${payload}`);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    try {
      const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: unknown };
      if (h.alg !== 'HS256') return undefined;
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
      if (claims.iss !== ISSUER || typeof claims.exp !== 'number' || typeof claims.sub !== 'string') return undefined;
      if (claims.exp <= Date.now() / 1000) return undefined;
      const id = Number(claims.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return undefined;
      // Tokens from before session versions read as version 0, which every account starts at.
      const sv = claims.sv === undefined ? 0 : claims.sv;
      if (typeof sv !== 'number' || !Number.isSafeInteger(sv)) return undefined;
      return {
        userId: id,
        sessionVersion: sv,
        sessionId: typeof claims.sid === 'string' ? claims.sid : '',
        expiresAt: claims.exp * 1000,
      };
    } catch {
      return undefined;
    }
  }
}

/**
 * Keys derived from the server's secret (JWT_SECRET or DATA_DIR/jwt-secret), which is never in
 * the database: a copy of the database alone then reverses no phone code and opens no sealed
 * message.
 */
export class ServerKeys {
  private readonly macKey: Buffer;
  private readonly sealKey: Buffer;

  constructor(secret: Uint8Array) {
    const derive = (purpose: string) => Buffer.from(crypto.hkdfSync('sha256', secret, 'tavrin', purpose, 32));
    this.macKey = derive('mac');
    this.sealKey = derive('seal');
  }

  /** HMAC-SHA-256 of a text for one purpose, in hex: phone codes, throttling keys. */
  mac(purpose: string, text: string): string {
    return crypto.createHmac('sha256', this.macKey).update(`${purpose}\0${text}`).digest('hex');
  }

  /** AES-256-GCM, as "iv.tag.data" in base64url. */
  seal(text: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
  }

  /** The sealed text, or undefined when it was sealed with another key or altered. */
  unseal(sealed: string): string | undefined {
    try {
      const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey, iv!);
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(data!), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
