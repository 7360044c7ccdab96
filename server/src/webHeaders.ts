import type { FastifyReply } from 'fastify';

/**
 * What the web app loads, by kind. Everything comes from this server unless the build is set to
 * reach another one (`extraOrigins`: another API, the video host and its media, crash reports).
 */
export function contentSecurityPolicy(extraOrigins: readonly string[] = []): string {
  const extra = extraOrigins.join(' ');
  const withExtra = (...sources: string[]) => [...sources, ...(extra ? [extra] : [])].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The bundle and its lazy chunks (pdf.js, hls.js); pdf.js compiles its image and colour decoders
    // from WebAssembly, which needs 'wasm-unsafe-eval' (WebAssembly only, never JavaScript eval).
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // react-native-web writes its styles into a <style> element, and the export's page has one inline.
    ['style-src', "'self' 'unsafe-inline'"],
    // Server pictures and video thumbnails; data: for the icons and placeholders that libraries inline.
    ['img-src', withExtra("'self'", 'data:', 'blob:')],
    ['font-src', "'self' data:"],
    // The API, the video host's metadata, PDFs fetched for the document cache, HLS through hls.js.
    ['connect-src', withExtra("'self'")],
    // HLS played by the browser itself, or through hls.js's Media Source (a blob: address).
    ['media-src', withExtra("'self'", 'blob:')],
    // pdf.js's worker, served from /pdfjs/.
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** Headers of the web app's own pages, worked out once. */
export function appPageHeaders(extraOrigins: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(extraOrigins),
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
