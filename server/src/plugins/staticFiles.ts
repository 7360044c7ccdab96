import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Errors } from '../errors.js';
import type { Settings } from '../settings.js';
import { pictureRequest, PictureSizes } from '../pictureSizes.js';
import { isContentHashed, MemoryFiles, WELCOME_PAGE } from '../staticFiles.js';
import { appPageHeaders, guardOtherPages } from '../webHeaders.js';

/** Log the path only: query strings and reset links can carry secrets. */
export function safeUrl(url: string): string {
  return url.split('?')[0]!.replace(/\/reset-password\/[^/]+/, '/reset-password/[redacted]');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

function hasExtension(url: string): boolean {
  const last = safeUrl(url).split('/').pop() ?? '';
  return last.includes('.');
}

/** The headers every answer carries, the API's included. */
export const replyHeaders = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    guardOtherPages(reply);
  });
});

/**
 * Media and the web build, from memory so that no file ever waits behind password hashing;
 * every other GET address outside the API loads the web app's page (its client-side routes).
 * Register it last: it answers every address no route took.
 */
export const staticFiles = fp(async (app: FastifyInstance, { settings }: { settings: Settings }) => {
  const media = new MemoryFiles(settings.mediaDir);
  const web = new MemoryFiles(settings.webDir, { compress: true });
  web.preload();
  // The page's headers follow its HTML (the hashes of its inline styles): made once per version.
  const headersByPage = new WeakMap<Buffer, Record<string, string>>();
  const pageHeaders = (relative: string) => {
    const html = web.contents(relative) ?? Buffer.alloc(0);
    let headers = headersByPage.get(html);
    if (!headers) {
      headers = appPageHeaders(settings.cspExtraOrigins, html.toString('utf8'));
      headersByPage.set(html, headers);
    }
    return headers;
  };
  // Content-hashed files never change under their name; everything else is checked on each use.
  // The name is judged as the file is found: decoded, since a browser may send "@" as "%40".
  const webCache = (urlPath: string) =>
    isContentHashed(decodeURIComponentSafe(urlPath)) ? 'public, max-age=31536000, immutable' : 'no-cache';

  const appPage = (req: FastifyRequest, reply: FastifyReply) => {
    const url = safeUrl(req.url);
    const isApp =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/media/') &&
      !url.startsWith('/video-host/') &&
      !hasExtension(url);
    if (!isApp) return reply.code(404).send(Errors.notFound().body());
    // Client-side routes of the web app all load its index page; the welcome address loads the
    // build's prerendered copy of its screen when the build has one.
    const page = url === '/' && web.contents(WELCOME_PAGE) ? WELCOME_PAGE : 'index.html';
    reply.headers(pageHeaders(page));
    if (!web.serve(req, reply, page, 'no-cache')) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The web app has not been built. Run "npm start" at the repository root to build it; build errors are printed there.',
        );
    }
    return reply;
  };

  const pictureCache = path.join(settings.dataDir, 'picture-sizes');
  const pictures = new PictureSizes(settings.mediaDir, pictureCache);
  // Sized copies change only with their picture; a day of caching keeps a list's scrolling quiet.
  const sizedFiles = new MemoryFiles(pictureCache, { maxCachedBytes: 32 * 1024 * 1024 });

  app.get('/media/*', async (req, reply) => {
    const rest = req.url.split('?')[0]!.slice('/media/'.length);
    const query = req.query as Record<string, string | undefined>;
    const relative = decodeURIComponentSafe(rest);
    const sized = relative ? pictureRequest(relative, query, req.headers.accept) : undefined;
    if (sized && 'invalid' in sized) {
      return reply.code(400).send(Errors.invalidRequest().body());
    }
    if (sized) {
      let copy: string | undefined;
      try {
        copy = await pictures.copyOf(relative, sized);
      } catch (error) {
        req.log.error({ err: error, url: safeUrl(req.url) }, 'a sized picture could not be made');
        // The picture as it is still shows.
        if (media.serve(req, reply, rest)) return reply;
      }
      reply.header('Vary', 'Accept');
      if (copy && sizedFiles.serve(req, reply, encodeURI(copy), 'public, max-age=86400')) return reply;
      return reply.code(404).send(Errors.notFound().body());
    }
    if (!media.serve(req, reply, rest)) return reply.code(404).send(Errors.notFound().body());
    return reply;
  });
  // Exported assets sit under assets/node_modules/...; serve every file of the build as is.
  app.get('/*', (req, reply) => {
    const rest = req.url.split('?')[0]!.slice(1);
    if (!rest) return appPage(req, reply);
    if (/\.html?$/i.test(rest)) reply.headers(pageHeaders(decodeURIComponentSafe(rest)));
    if (web.serve(req, reply, rest, webCache(rest))) return reply;
    return appPage(req, reply);
  });
  app.setNotFoundHandler(appPage);
});
