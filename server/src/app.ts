import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { Ctx } from './context.js';
import { openDatabase } from './db.js';
import { ApiError, Errors } from './errors.js';
import { Outbox } from './outbox.js';
import { accountRoutes, publicAccountRoutes } from './routes/accounts.js';
import { learningRoutes } from './routes/learning.js';
import { privacyPolicyRoutes } from './routes/privacyPolicy.js';
import { resetPasswordRoutes } from './routes/resetPassword.js';
import { teamRoutes } from './routes/teams.js';
import { videoHostRoutes } from './routes/videoHost.js';
import { loadJwtSecret, TokenService } from './security.js';
import { seedIfEmpty, type SeedSummary } from './seed.js';
import { DEFAULT_SETTINGS, type Settings } from './settings.js';
import { findUserById, insertUser, type NewUser } from './users.js';

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: Writable;
}

const TOKEN_RE = /^JWT ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** Log the path only: query strings and reset links can carry secrets. */
function safeUrl(url: string): string {
  return url.split('?')[0]!.replace(/\/reset-password\/[^/]+/, '/reset-password/[redacted]');
}

function hasExtension(url: string): boolean {
  const last = safeUrl(url).split('/').pop() ?? '';
  return last.includes('.');
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: Ctx; seed: SeedSummary | undefined }> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The database holds password hashes and the outbox's reset links: owner only, like the key file.
  // SQLite gives its -wal and -shm files the database file's mode.
  const dbFile = path.join(settings.dataDir, 'tavrin.sqlite');
  fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
  try {
    fs.chmodSync(dbFile, 0o600);
  } catch {
    // A file owned by another account keeps the mode its owner gave it.
  }
  const db = openDatabase(dbFile);
  const ctx: Ctx = {
    db,
    settings,
    tokens: new TokenService(loadJwtSecret(settings.jwtSecret, settings.dataDir), settings.jwtTtlSeconds),
    outbox: new Outbox(db, settings.dataDir),
  };
  const seed = settings.seed ? await seedIfEmpty(db, settings.seedFile) : undefined;

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  app.addHook('onClose', async () => db.close());

  // Our own JSON parser: an empty body reads as {}, and a parse error never echoes the body back.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Errors.invalidJson(), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send(err.body());
    const e = err as { statusCode?: number; code?: string; name?: string; message?: string; stack?: string };
    const status = e.statusCode ?? 500;
    let answer: ApiError;
    if (status === 413) answer = Errors.bodyTooLarge();
    else if (status === 415) answer = Errors.notJson();
    else if (status === 429) answer = Errors.rateLimited();
    else if (status >= 400 && status < 500) answer = Errors.invalidJson();
    else {
      req.log.error({ err: { type: e.name, message: e.message, stack: e.stack } }, 'request failed');
      answer = Errors.internal();
    }
    return reply.code(answer.statusCode).send(answer.body());
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  if (settings.corsOrigins.length > 0) {
    const any = settings.corsOrigins.includes('*');
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (!origin || !(any || settings.corsOrigins.includes(origin))) return;
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') return reply.code(204).send();
    });
  }

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => Errors.rateLimited(),
  });

  await app.register(
    async (api) => {
      await api.register(async (scope) => publicAccountRoutes(scope, ctx));
      await api.register(async (scope) => {
        scope.addHook('onRequest', async (req) => {
          const match = TOKEN_RE.exec(req.headers.authorization ?? '');
          const userId = match ? await ctx.tokens.verify(match[1]!) : undefined;
          if (userId === undefined || !findUserById(db, userId)) throw Errors.notAuthenticated();
          req.userId = userId;
        });
        await accountRoutes(scope, ctx);
        await learningRoutes(scope, ctx);
        await teamRoutes(scope, ctx);
      });
    },
    { prefix: `/api/${settings.apiVersion}` },
  );

  await app.register(async (scope) => videoHostRoutes(scope, ctx));
  await app.register(async (scope) => resetPasswordRoutes(scope, ctx));
  await app.register(privacyPolicyRoutes);

  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });
  const webIndex = path.join(settings.webDir, 'index.html');
  if (fs.existsSync(settings.webDir)) {
    // Exported assets sit under assets/node_modules/...; serve every file of the build as is.
    await app.register(fastifyStatic, { root: settings.webDir, prefix: '/', decorateReply: false, wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = safeUrl(req.url);
    const isApp =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !url.startsWith('/video-host/') &&
      !hasExtension(url);
    if (!isApp) return reply.code(404).send(Errors.notFound().body());
    // Client-side routes of the web app all load its index page.
    if (!fs.existsSync(webIndex)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The web app has not been built. Run "npm start" at the repository root to build it; build errors are printed there.',
        );
    }
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(fs.readFileSync(webIndex));
  });

  return { app, ctx, seed };
}

export type StartOptions = Partial<Settings> & BuildOptions;

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:51234 (the app's API_URL). */
  url: string;
  port: number;
  ctx: Ctx;
  seed: SeedSummary | undefined;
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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    seed,
    createUser: async (user) => ({ id: await insertUser(ctx.db, user), email: user.email.trim().toLowerCase() }),
    close: () => app.close(),
  };
}
