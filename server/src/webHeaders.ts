import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** sha256 of "": the empty <style> that react-native-web and expo-font add, then fill through the CSSOM. */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** A CSP hash source allowing exactly this inline text. */
const hashSource = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** CSP hash sources of the page's own inline <style> blocks (the export's style reset). */
export function inlineStyleHashes(html: string): string[] {
  const hashes = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hashSource(m[1]!));
  return [...new Set(hashes)];
}

/** CSP hash sources of the page's own inline scripts (the welcome page's; a script with a src is not one). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1]!))
    .map((m) => hashSource(m[2]!));
  return [...new Set(hashes)];
}

/**
 * What the web app loads, by kind. Everything comes from this server unless the build is set to
 * reach another one (`extraOrigins`: another API, the video host and its media, crash reports).
 */
export function contentSecurityPolicy(
  extraOrigins: readonly string[] = [],
  styleHashes: readonly string[] = [],
  scriptHashes: readonly string[] = [],
): string {
  const extra = extraOrigins.join(' ');
  const withExtra = (...sources: string[]) => [...sources, ...(extra ? [extra] : [])].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The bundle and its lazy chunks (pdf.js, hls.js), and the page's own inline scripts by hash,
    // never any other inline script. No eval: pdf.js compiles its WebAssembly decoders in its
    // worker, which the page's policy does not bind.
    ['script-src', ["'self'", ...scriptHashes].join(' ')],
    // No inline styles but the page's own blocks, by hash, and the empty <style> elements that
    // react-native-web and expo-font fill through the CSSOM (which the policy does not govern).
    ['style-src', ["'self'", ...styleHashes, EMPTY_STYLE].join(' ')],
    // Server pictures, video thumbnails and the bundled images.
    ['img-src', withExtra("'self'")],
    ['font-src', "'self'"],
    // The API, the video host's metadata, PDFs fetched for the document cache, HLS through hls.js.
    ['connect-src', withExtra("'self'")],
    // HLS played by the browser itself, or through hls.js's Media Source (a blob: address).
    ['media-src', withExtra("'self'", 'blob:')],
    // pdf.js's worker, served from /pdfjs/, and the app's service worker, /sw.js.
    ['worker-src', "'self'"],
    // The installed web app's manifest.
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Headers of the web app's page, for its HTML as served. */
export function appPageHeaders(extraOrigins: readonly string[], html: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(extraOrigins, inlineStyleHashes(html), inlineScriptHashes(html)),
    // Screen addresses stay on this site; other sites see nothing of them.
    'Referrer-Policy': 'no-referrer',
    // The team search asks for the position; nothing else the app does needs a device facility.
    'Permissions-Policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
    // frame-ancestors for browsers that predate it.
    'X-Frame-Options': 'DENY',
  };
}

/**
 * The server's other pages (privacy policy, password reset) set their own, stricter policies; they
 * are never shown in a frame nor leak their address either.
 */
export function guardOtherPages(reply: FastifyReply): void {
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('text/html')) return;
  const csp = reply.getHeader('content-security-policy');
  if (typeof csp === 'string' && !/(^|;)\s*frame-ancestors\s/.test(csp)) {
    reply.header('Content-Security-Policy', `${csp}; frame-ancestors 'none'`);
  }
  if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
  if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'DENY');
}
