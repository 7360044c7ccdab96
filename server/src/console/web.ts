import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Errors } from '../errors.js';
import type { Settings } from '../settings.js';
import { MemoryFiles } from '../staticFiles.js';
import { appPageHeaders } from '../webHeaders.js';

/** Vite's output: files under assets/ carry a hash of their content in their name. */
export function isConsoleAssetHashed(relative: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(relative);
}

/**
 * The console's build at /console/, from memory with its brotli and gzip copies, under the web
 * app's Content-Security-Policy. Its routes live in the page's hash, so every other address
 * without a file extension answers the page.
 */
export async function consoleWebRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  const files = new MemoryFiles(settings.consoleDir, { compress: true });
  files.preload();
  const headersByPage = new WeakMap<Buffer, Record<string, string>>();
  const pageHeaders = () => {
    const html = files.contents('index.html') ?? Buffer.alloc(0);
    let headers = headersByPage.get(html);
    if (!headers) {
      headers = {
        ...appPageHeaders(settings.cspExtraOrigins, html.toString('utf8')),
        // The console asks for no device facility at all.
        'Permissions-Policy': 'geolocation=(), camera=(), microphone=(), payment=(), usb=()',
      };
      headersByPage.set(html, headers);
    }
    return headers;
  };

  const page = (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(pageHeaders());
    if (!files.serve(req, reply, 'index.html', 'no-cache')) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The console has not been built. Run "npm start" at the repository root to build it.');
    }
    return reply;
  };

  app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
  app.get('/console/*', (req, reply) => {
    const rest = req.url.split('?')[0]!.slice('/console/'.length);
    if (rest === '' || rest === 'index.html') return page(req, reply);
    const cache = isConsoleAssetHashed(rest) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (files.serve(req, reply, rest, cache)) return reply;
    const last = rest.split('/').pop() ?? '';
    if (last.includes('.')) return reply.code(404).send(Errors.notFound().body());
    return page(req, reply);
  });
}
