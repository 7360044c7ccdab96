import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import type { Ctx } from './context.js';
import { normalizeEmail, openPostgres, openSqlite, rawQuery, type Store } from './db.js';
import { Outbox } from './outbox.js';
import { PushWorker } from './pushWorker.js';
import { consoleRoutes } from './console/routes.js';
import { seedManagers } from './console/seed.js';
import { consoleWebRoutes } from './console/web.js';
import { uploadFileRoutes } from './console/uploads.js';
import { authentication } from './plugins/authentication.js';
import { cors } from './plugins/cors.js';
import { errors } from './plugins/errors.js';
import { limits } from './plugins/limits.js';
import { parsing } from './plugins/parsing.js';
import { replyHeaders, safeUrl, staticFiles } from './plugins/staticFiles.js';
import { accountRoutes, publicAccountRoutes } from './routes/accounts.js';
import { learningRoutes } from './routes/learning.js';
import { privacyPolicyRoutes } from './routes/privacyPolicy.js';
import { confirmEmailRoutes } from './routes/confirmEmail.js';
import { resetPasswordRoutes } from './routes/resetPassword.js';
import { teamRoutes } from './routes/teams.js';
import { videoHostRoutes } from './routes/videoHost.js';
import { LoginThrottle } from './loginThrottle.js';
import { loadJwtSecret, PasswordHasher, ServerKeys, TokenService } from './security.js';
import { seedIfEmpty, type SeedSummary } from './seed.js';
import { DEFAULT_SETTINGS, type Settings } from './settings.js';
import { checkRequestTexts } from './textRule.js';
import { insertUser, renormalizeEmails, type NewUser } from './users.js';

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: Writable;
}

/** The proxies' addresses, or off: X-Forwarded-For is believed only from them. */
function trustProxyOption(value: Settings['trustProxy']) {
  return value.length > 0 ? value : false;
}

/** A start-up failure with a one-line reason for the person starting the server. */
export class StartupError extends Error {}

/** Creates the data directory and the database file, owner only, or explains in one line why it cannot. */
function prepareDataDir(dataDir: string): string {
  const dbFile = path.join(dataDir, 'tavrin.sqlite');
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The database holds password hashes and the outbox's reset links: owner only, like the key file.
    // SQLite gives its -wal and -shm files the database file's mode.
    fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    const code = (err as { code?: string }).code ?? 'unknown error';
    throw new StartupError(
      `The data directory ${dataDir} cannot be written (${code}); set DATA_DIR to a folder this account can write.`,
    );
  }
  try {
    fs.chmodSync(dbFile, 0o600);
  } catch {
    // A file owned by another account keeps the mode its owner gave it.
  }
  return dbFile;
}

/** The SQLite file in the data directory, opened and migrated, or a one-line reason it cannot be. */
async function openSqliteStore(dataDir: string): Promise<Store> {
  const dbFile = prepareDataDir(dataDir);
  try {
    return await openSqlite(dbFile);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR_WRITE') {
      throw new StartupError(
        `The database ${dbFile} cannot be written (${code}); set DATA_DIR to a folder this account can write.`,
      );
    }
    throw err;
  }
}

/** The PostgreSQL database of DATABASE_URL, migrated, or a one-line reason it cannot be reached. */
async function openPostgresStore(settings: Settings): Promise<Store> {
  try {
    return await openPostgres(settings.databaseUrl, { poolMax: settings.databasePoolMax });
  } catch (err) {
    const e = err as { code?: string; message?: string };
    // Connection failures (refused, unknown host, bad password, no such database); never the URL, which may hold a password.
    if (e.code && /^(E[A-Z]+|28|3D)/.test(e.code)) {
      throw new StartupError(`The database of DATABASE_URL cannot be used (${e.code}: ${e.message ?? ''}).`);
    }
    throw err;
  }
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: Ctx; seed: SeedSummary | undefined }> {
  const onPostgres = settings.databaseUrl !== '';
  // Every process behind one address must sign and check tokens with the same key.
  if (onPostgres && !settings.jwtSecret) {
    throw new StartupError(
      'Set JWT_SECRET with DATABASE_URL: every server process must sign tokens with the same key.',
    );
  }
  const store = onPostgres ? await openPostgresStore(settings) : await openSqliteStore(settings.dataDir);
  const { db } = store;
  const hasher = new PasswordHasher(settings.hashThreads, settings.hashQueueMax);
  let ctx: Ctx;
  let seed: SeedSummary | undefined;
  // Set once Fastify exists; mail queued after a reply logs its failures there.
  let logError: (err: unknown) => void = () => undefined;
  try {
    const secret = loadJwtSecret(settings.jwtSecret, settings.dataDir);
    const keys = new ServerKeys(secret);
    ctx = {
      db,
      dbKind: store.kind,
      settings,
      hasher,
      keys,
      throttle: new LoginThrottle(db, keys, settings.accountLimits),
      tokens: new TokenService(secret, settings.jwtTtlSeconds),
      outbox: new Outbox(
        db,
        onPostgres ? undefined : path.join(settings.dataDir, 'outbox.jsonl'),
        { maxRows: settings.outboxMaxRows, fileMaxBytes: settings.outboxFileMaxBytes },
        keys,
        (err) => logError(err),
      ),
      push: new PushWorker(db, settings.push, (err) => logError(err)),
    };
    await renormalizeEmails(db);
    seed = settings.seed ? await seedIfEmpty(db, settings.seedFile, hasher) : undefined;
    if (seed) seed.managers = await seedManagers(db, settings.seedFile, hasher);
  } catch (err) {
    await hasher.close();
    await store.close();
    throw err;
  }

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    // A client that sends half a request, or nothing, does not hold a connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 10_000),
      // Node looks for requests past their time at this interval (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  logError = (err) => {
    const e = err as { name?: string; message?: string; stack?: string };
    app.log.error({ err: { type: e?.name, message: e?.message, stack: e?.stack } }, 'queued work failed');
  };
  app.addHook('onClose', async () => {
    await ctx.push.stop();
    await ctx.outbox.idle();
    await hasher.close();
    await store.close();
  });

  await app.register(parsing);
  await app.register(errors);
  await app.register(replyHeaders);
  await app.register(cors, { settings });
  await app.register(limits, { db });

  await app.register(
    async (api) => {
      // Replies past a small size (the catalogue grows with it) go out compressed; requests are
      // never taken compressed.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
      // Replies are personal (a token's data) or about accounts: no cache, shared or private, keeps them.
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });
      // One rule for every text that comes in: no control, invisible or bidi characters, no lone
      // surrogates. Before the shapes are checked, so that a key the shape would drop is judged too.
      api.addHook('preValidation', async (req) => {
        checkRequestTexts(req, { multiline: req.routeOptions.config.multilineFields });
      });
      await api.register(async (scope) => publicAccountRoutes(scope, ctx));
      await api.register(async (scope) => {
        await scope.register(authentication, { ctx });
        await accountRoutes(scope, ctx);
        await learningRoutes(scope, ctx);
        await teamRoutes(scope, ctx);
        await scope.register(async (c) => consoleRoutes(c, ctx), { prefix: '/console' });
      });
    },
    { prefix: `/api/${settings.apiVersion}` },
  );

  await app.register(async (scope) => videoHostRoutes(scope, ctx), { prefix: '/video-host' });
  await app.register(async (scope) => resetPasswordRoutes(scope, ctx));
  await app.register(async (scope) => confirmEmailRoutes(scope, ctx));
  await app.register(privacyPolicyRoutes);
  await app.register(async (scope) => consoleWebRoutes(scope, settings));
  await app.register(async (scope) => uploadFileRoutes(scope, ctx));
  await app.register(staticFiles, { settings });

  return { app, ctx, seed };
}

export type StartOptions = Partial<Settings> & BuildOptions;

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:51234 (the app's API_URL). */
  url: string;
  port: number;
  ctx: Ctx;
  seed: SeedSummary | undefined;
  /** Raw SQL with `?` placeholders against the server's database (tests read rows with it). */
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Adds an account straight to the database (tests: a French or unverified user, say). */
  createUser(user: NewUser): Promise<{ id: number; email: string }>;
  close(): Promise<void>;
}

/** Starts the server; `port: 0` picks a free port. Unset options take the defaults. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logStream, ...overrides } = options;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides };
  const { app, ctx, seed } = await buildApp(settings, { logStream });
  await app.listen({ port: settings.port, host: settings.host });
  ctx.push.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    seed,
    query: (text, params) => rawQuery(ctx.db, text, params),
    createUser: async (user) => ({ id: await insertUser(ctx.db, ctx.hasher, user), email: normalizeEmail(user.email) }),
    close: () => app.close(),
  };
}
