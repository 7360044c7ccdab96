/*
 * Checks what the server really sends for a web build and for JSON: the content coding, caching
 * headers, security policy and exact bytes. Most suites write a small build to a temporary folder,
 * start a server on it and compare the answers with the bytes they wrote. Requests go mainly
 * through a plain HTTP helper that leaves bodies encoded, and a second helper decodes them for
 * comparison. Since the server can compress files after it has started, tests that expect a
 * compressed file first wait for it, unless the build already holds the copies.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompressDir } from '../src/precompress.mjs';
import { parseOrigins } from '../src/settings.js';
import { DEMO, startTestServer, tempDataDir, type TestServer } from './helpers.js';

/**
 * 32 hex digits, the shape of a content hash in a file name. The names built from it are expected
 * to be cached for good; the ones without it are not.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const LOGO = `assets/assets/images/logo/tavrin_logo.${HASH}.png`;
// A picture at a screen density, as the export names it: the density after the hash.
const DENSE = `assets/_node_modules/@react-navigation/elements/lib/module/assets/clear-icon.${HASH}@2x.png`;
const WORKER = 'pdfjs/pdf.worker.min.mjs';
const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';
/**
 * 31536000 seconds is 365 days. It suits names that change with their content, because a new build
 * then asks for a new address.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The line breaks and spaces count: the policy admits this style by a hash over the exact text
 * between its tags, so the page and the expected hash must both use this one constant.
 */
const RESET_CSS = '\n      html, body { height: 100%; }\n    ';

/** A web build: text that compresses, a picture that does not, an unhashed worker. */
function makeBuild(dir: string): Record<string, Buffer> {
  // Lines that differ but share most of their text, such as value3 = 21 + "label 3". They shrink
  // well below a third, which a later test requires, while each line still has its own content.
  const lines = Array.from({ length: 3000 }, (_, i) => `export const value${i} = ${i * 7} + "label ${i % 13}";`);
  // The padding adds 80 times 16, or 1280, bytes to the page. The service worker and the manifest
  // stay very short, and the build step is expected to make no copies of them.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      `<!doctype html><html><head><title>Tavrin web</title><style id="reset">${RESET_CSS}</style></head>` +
        `<body><div id="root"></div>` +
        `<script src="/${BUNDLE}" defer></script>${'<!-- padding -->'.repeat(80)}</body></html>`,
    ),
    [BUNDLE]: Buffer.from(lines.join('\n')),
    [WORKER]: Buffer.from(lines.slice(0, 500).join('\n')),
    [LOGO]: Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256)),
    [DENSE]: Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 31) % 256)),
    [SERVICE_WORKER]: Buffer.from('self.addEventListener("fetch", () => {});'),
    [MANIFEST]: Buffer.from('{"name":"tavrin","start_url":"/","display":"standalone"}'),
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // Keyed by path without a leading slash, so a test can look up the expected bytes with the same
  // constant it uses for the address.
  return files;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is left as sent (fetch would decode it). */
function raw(base: string, url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Sends no Accept-Encoding unless the caller gives one, so a call without headers stands for a
  // client that accepts no coding. Chunks are joined as bytes, since turning them into text would
  // damage compressed data.
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the coding the server declared, not the one the test asked for, so a wrong label fails
 * here too. No header means that the body is already plain; any coding other than br or gzip fails
 * the test.
 */
function decode(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  assert.equal(coding, undefined, 'an unknown coding');
  return answer.body;
}

/** The server makes its own copies in the background: wait until the bundle comes compressed. */
async function untilCompressed(t: TestServer, url: string): Promise<void> {
  // Up to 100 tries with 50 ms between them, about 5 seconds plus the time of the requests. It
  // looks for br alone, so a gzip copy may not be ready yet when it returns.
  for (let i = 0; i < 100; i++) {
    const res = await raw(t.server.url, url, { 'Accept-Encoding': 'br' });
    if (res.headers['content-encoding'] === 'br') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`${url} never came compressed`);
}

describe('the web build, compressed and cached', () => {
  let webDir: string;
  let files: Record<string, Buffer>;
  let t: TestServer;
  before(async () => {
    webDir = tempDataDir();
    files = makeBuild(webDir);
    t = await startTestServer({ webDir });
    // Without this wait the first cases could meet the plain file, which the server may send until
    // its copy is ready.
    await untilCompressed(t, `/${BUNDLE}`);
    await untilCompressed(t, `/${WORKER}`);
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends the coding the browser accepts, and the same bytes once decoded', async () => {
    // The header sent and the coding expected. br wins where both are accepted, a weight of q=0
    // refuses a coding, * accepts any, and x-gzip is the old name for gzip. A client offering only
    // deflate gets the plain file, as does one that sends no header.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['*', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip;q=0.8', 'gzip'],
      ['x-gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, coding] of cases) {
      const res = await raw(t.server.url, `/${BUNDLE}`, accept === undefined ? {} : { 'Accept-Encoding': accept });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], coding, accept);
      // Needed on plain answers as well: without it a shared cache could hand the stored form to a
      // client that asked for another.
      assert.equal(res.headers.vary, 'Accept-Encoding', accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      // The length must be that of the encoded body. The size of the original file would leave the
      // client waiting for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.body.length, accept);
      assert.ok(decode(res).equals(files[BUNDLE]!), accept);
      if (coding) assert.ok(res.body.length < files[BUNDLE]!.length / 3, `${accept}: ${res.body.length} bytes`);
    }
    // fetch will do here, as a HEAD answer has no body to decode and the header stays readable.
    const head = await fetch(`${t.server.url}/${BUNDLE}`, { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    assert.equal(head.headers.get('content-encoding'), 'br');
  });

  it('leaves pictures as they are and answers byte ranges from the file itself', async () => {
    const logo = await raw(t.server.url, `/${LOGO}`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(logo.headers['content-encoding'], undefined);
    assert.ok(logo.body.equals(files[LOGO]!));
    // Both ends of a range count, so 0-99 is 100 bytes. They are positions in the original file,
    // which is why the part comes without a coding although br is accepted.
    const part = await raw(t.server.url, `/${BUNDLE}`, { 'Accept-Encoding': 'br', Range: 'bytes=0-99' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.ok(part.body.equals(files[BUNDLE]!.subarray(0, 100)));
  });

  it('marks content-hashed files immutable and has everything else revalidated', async () => {
    // The address with %40 names the same picture as the one with @, so the hash must be
    // recognised however the client writes it. The quiz address matches no file and gets the app's
    // page, which must be revalidated because it names the current bundle.
    const cases: [string, boolean][] = [
      [`/${BUNDLE}`, true],
      [`/${LOGO}`, true],
      [`/${DENSE}`, true],
      [`/${DENSE.replaceAll('@', '%40')}`, true],
      ['/', false],
      ['/index.html', false],
      ['/learn/quiz/12', false],
      [`/${WORKER}`, false],
      // A new service worker or manifest must reach the browser at its next check.
      [`/${SERVICE_WORKER}`, false],
      [`/${MANIFEST}`, false],
    ];
    for (const [url, hashed] of cases) {
      const res = await raw(t.server.url, url, { 'Accept-Encoding': 'br' });
      assert.equal(res.status, 200, url);
      if (hashed) assert.equal(res.headers['cache-control'], IMMUTABLE, url);
      else assert.equal(res.headers['cache-control'], 'no-cache', url);
    }
  });

  it('serves the service worker and the manifest as what they are, and the page admits both', async () => {
    const cases: [string, RegExp][] = [
      [`/${SERVICE_WORKER}`, /^application\/javascript/],
      [`/${MANIFEST}`, /^application\/manifest\+json/],
    ];
    for (const [url, type] of cases) {
      const res = await raw(t.server.url, url);
      assert.equal(res.status, 200, url);
      assert.match(String(res.headers['content-type']), type, url);
      // Dropping the leading slash turns the address into the key used by makeBuild.
      assert.ok(res.body.equals(files[url.slice(1)]!), url);
    }
    const csp = String((await raw(t.server.url, '/learn')).headers['content-security-policy']);
    // The pattern is tied to the separators on both sides, so the directive must hold 'self' and
    // nothing more; an added source would fail the match.
    assert.match(csp, /(^|; )worker-src 'self'(;|$)/);
    assert.match(csp, /(^|; )manifest-src 'self'(;|$)/);
  });

  it('answers a revalidation with 304 for the coding that was sent, and the body for another', async () => {
    // Each coding needs its own ETag. The tag received with one is sent back twice: with the same
    // coding it gives 304 and no body, with another it must give 200 and a full page. If the tag
    // were shared, a client could be told to keep a form it did not ask for.
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await raw(t.server.url, '/', { 'Accept-Encoding': accept });
      const etag = String(first.headers.etag);
      const again = await raw(t.server.url, '/', { 'Accept-Encoding': accept, 'If-None-Match': etag });
      assert.equal(again.status, 304, accept);
      assert.equal(again.body.length, 0, accept);
      const other = await raw(t.server.url, '/', {
        'Accept-Encoding': accept === 'br' ? 'gzip' : 'br',
        'If-None-Match': etag,
      });
      assert.equal(other.status, 200, accept);
      assert.ok(decode(other).equals(files['index.html']!), accept);
    }
  });

  it('gives the app its pages with the security headers', async () => {
    for (const url of ['/', '/index.html', '/review']) {
      const res = await raw(t.server.url, url);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /(^|; )default-src 'self'(;|$)/, url);
      assert.match(csp, /(^|; )script-src 'self'(;|$)/, `${url}: no inline or eval scripts`);
      // Worked out here from the style's text, so the test fails if the server hashes anything but
      // the exact content, such as a trimmed copy.
      const reset = crypto.createHash('sha256').update(RESET_CSS).digest('base64');
      // Takes the sources up to the next semicolon. With no such directive the result is an empty
      // string, and the hash check below fails with its own message.
      const style = /(?:^|; )style-src ([^;]*)/.exec(csp)?.[1] ?? '';
      assert.ok(style.split(' ').includes(`'sha256-${reset}'`), `${url}: the page's own style, by hash`);
      assert.ok(!style.includes('unsafe-inline'), url);
      assert.match(csp, /(^|; )frame-ancestors 'none'(;|$)/, url);
      assert.match(csp, /(^|; )object-src 'none'(;|$)/, url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.match(String(res.headers['permissions-policy']), /(^|, )geolocation=\(self\)(,|$)/, url);
    }
    const policy = await raw(t.server.url, '/app/privacy-policy/');
    // This page has a stricter policy than the app: everything is denied at the start, and framing
    // is denied at the end.
    assert.match(String(policy.headers['content-security-policy']), /^default-src 'none'; .*frame-ancestors 'none'$/);
    assert.equal(policy.headers['referrer-policy'], 'no-referrer');
  });
});

describe('the prerendered welcome page', () => {
  const CHOOSE = 'window.chosen = "E";';
  // The line breaks at both ends belong to the script, so its hash is right only if they are kept.
  const LISTEN = '\n  window.listening = true;\n';
  const COPY_CSS = '#welcome{display:flex}';
  const WELCOME =
    `<!doctype html><html><head><style id="reset">${RESET_CSS}</style><style>${COPY_CSS}</style>` +
    `<script>${CHOOSE}</script></head><body><div id="root"></div><div id="welcome">Welcome</div>` +
    `<script>${LISTEN}</script></body></html>`;
  // Gives a source as a policy writes it, quotes included, ready to compare with one entry of a
  // directive.
  const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  // Returns the sources in their order. A missing directive gives a list with one empty string, so
  // a comparison fails plainly instead of throwing.
  const directive = (csp: string, name: string) =>
    (new RegExp(`(?:^|; )${name} ([^;]*)`).exec(csp)?.[1] ?? '').split(' ');

  let webDir: string;
  let t: TestServer;
  before(async () => {
    webDir = tempDataDir();
    makeBuild(webDir);
    // Written before the server starts, so the page is part of the build from the first request
    // on.
    fs.writeFileSync(path.join(webDir, 'welcome.html'), WELCOME);
    t = await startTestServer({ webDir });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('answers the welcome address, and only it, with the welcome page', async () => {
    // A query does not change which page is meant, so /?from=mail still gets the welcome page.
    // Asking for /index.html by name gives the app's page, even though / does not.
    for (const [url, welcome] of [
      ['/', true],
      ['/?from=mail', true],
      ['/learn', false],
      ['/sign-in', false],
      ['/index.html', false],
    ] as const) {
      const res = await raw(t.server.url, url);
      assert.equal(res.status, 200, url);
      const body = decode(res).toString('utf8');
      assert.equal(body.includes('id="welcome"'), welcome, url);
      assert.equal(res.headers['cache-control'], 'no-cache', `${url}: revalidated, as it changes with each build`);
    }
  });

  it('admits the welcome page’s own inline scripts and styles by hash, never any other inline script', async () => {
    const csp = String((await raw(t.server.url, '/')).headers['content-security-policy']);
    const scripts = directive(csp, 'script-src');
    // The whole list is compared, so an extra source would fail too: 'self' first, then the two
    // scripts in the order they stand in the page.
    assert.deepEqual(scripts, ["'self'", sha(CHOOSE), sha(LISTEN)]);
    const styles = directive(csp, 'style-src');
    // Only membership is checked for styles, which leaves room for other sources in that
    // directive.
    assert.ok(styles.includes(sha(COPY_CSS)) && styles.includes(sha(RESET_CSS)), csp);
    assert.ok(!csp.includes('unsafe-inline'), csp);
    // The other addresses' page has no inline script: nothing inline is admitted there.
    const other = String((await raw(t.server.url, '/learn')).headers['content-security-policy']);
    assert.deepEqual(directive(other, 'script-src'), ["'self'"]);
    assert.ok(!directive(other, 'style-src').includes(sha(COPY_CSS)), other);
  });
});

describe('compressed copies from the build', () => {
  it('sends the build’s copies when they are current, and its own when a file is newer than its copy', async () => {
    const webDir = tempDataDir();
    const files = makeBuild(webDir);
    const totals = await precompressDir(webDir);
    assert.equal(totals.files, 3, 'index, bundle and worker; not the picture');
    assert.ok(fs.existsSync(path.join(webDir, `${BUNDLE}.br`)));
    assert.ok(!fs.existsSync(path.join(webDir, `${LOGO}.br`)));
    // A copy the server would never make itself: proves which one it sends.
    const fast = zlib.gzipSync(files[BUNDLE]!, { level: 1 });
    // Written after the bundle, so it still counts as a current copy. Level 1 packs less tightly
    // than the build's own copy, so the two can be told apart by their bytes.
    fs.writeFileSync(path.join(webDir, `${BUNDLE}.gz`), fast);
    // The worker changed after its copies were made: they are stale.
    const worker = path.join(webDir, WORKER);
    const changed = Buffer.concat([files[WORKER]!, Buffer.from('\n// changed\n'.repeat(50))]);
    fs.writeFileSync(worker, changed);
    // Sets the time a minute ahead. Files written moments apart could otherwise carry the same
    // time on a coarse clock, and the old copies would pass as current.
    fs.utimesSync(worker, new Date(), new Date(Date.now() + 60_000));
    const t = await startTestServer({ webDir });
    try {
      const gz = await raw(t.server.url, `/${BUNDLE}`, { 'Accept-Encoding': 'gzip' });
      assert.ok(gz.body.equals(fast));
      const br = await raw(t.server.url, `/${BUNDLE}`, { 'Accept-Encoding': 'br' });
      // Asked without waiting first: the copy was on disk before the server started, so even the
      // first request must get it.
      assert.equal(br.headers['content-encoding'], 'br', 'the build’s copy is there at once');
      await untilCompressed(t, `/${WORKER}`);
      for (const accept of ['br', 'gzip']) {
        const res = await raw(t.server.url, `/${WORKER}`, { 'Accept-Encoding': accept });
        // Compares the decoded content, so it holds whether or not the gzip copy is ready; what
        // may not appear is the content from before the change.
        assert.ok(decode(res).equals(changed), `${accept}: the changed worker, not the stale copy`);
      }
    } finally {
      await t.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('JSON replies', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(async () => {
    await t.close();
  });

  it('compresses the catalogue and leaves small replies as they are', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    const auth = { Authorization: `JWT ${token}` };
    // No coding is accepted here, so this is the plain reply that the compressed ones are measured
    // against.
    const plain = await raw(t.server.url, '/api/v1/quizzes/available/', auth);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the test itself: with a catalogue this small or smaller, the server could rightly
    // leave it uncompressed.
    assert.ok(plain.body.length > 1024, `the demo catalogue has ${plain.body.length} bytes`);
    for (const coding of ['br', 'gzip']) {
      const res = await raw(t.server.url, '/api/v1/quizzes/available/', { ...auth, 'Accept-Encoding': coding });
      assert.equal(res.status, 200, coding);
      assert.equal(res.headers['content-encoding'], coding);
      assert.match(String(res.headers['content-type']), /application\/json/);
      assert.ok(res.body.length < plain.body.length / 2, coding);
      // Compares the parsed values, so the check is about the data and not about how the text is
      // laid out.
      assert.deepEqual(JSON.parse(decode(res).toString('utf8')), JSON.parse(plain.body.toString('utf8')), coding);
    }
    const small = await raw(t.server.url, '/api/v1/employee-team/search?input=zzqx', {
      ...auth,
      'Accept-Encoding': 'br',
    });
    assert.equal(small.status, 200);
    // br was offered, so the missing coding is the server's choice for a short reply.
    assert.equal(small.headers['content-encoding'], undefined);
    assert.ok(small.body.length < 1024, `${small.body.length} bytes`);
  });

  it('takes no compressed request bodies', async () => {
    // The same demo account signs in normally in the test above, so the refusal comes from the
    // coding and not from the credentials.
    const body = zlib.gzipSync(JSON.stringify({ username: DEMO.email, password: DEMO.password }));
    const res = await fetch(`${t.server.url}/api/v1/token-auth/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body,
    });
    assert.equal(res.status, 400);
  });
});

describe('CSP_EXTRA_ORIGINS', () => {
  it('takes origins, which join the web app’s policy, and refuses anything else', async () => {
    // Spaces around an entry and a lone slash at its end are dropped; the scheme and the port
    // stay.
    assert.deepEqual(parseOrigins('X', ' https://cdn.example.com, http://localhost:9000/ '), [
      'https://cdn.example.com',
      'http://localhost:9000',
    ]);
    // In turn: no scheme, a path after the host, a space that would put a second source into the
    // policy, and a scheme without a host.
    for (const bad of [
      'cdn.example.com',
      'https://cdn.example.com/path',
      "https://a.example.com 'unsafe-eval'",
      'data:',
    ]) {
      // The error must name the setting, so that whoever starts the server knows which value to
      // correct.
      assert.throws(() => parseOrigins('CSP_EXTRA_ORIGINS', bad), /CSP_EXTRA_ORIGINS/, bad);
    }
    const t = await startTestServer({ cspExtraOrigins: ['https://media.example.com'] });
    try {
      const csp = String((await raw(t.server.url, '/')).headers['content-security-policy']);
      for (const directive of ['connect-src', 'img-src', 'media-src']) {
        // [^;]* stops at the end of a directive, so the origin must stand in this one and not in a
        // later one.
        assert.match(csp, new RegExp(`${directive} [^;]*https://media\\.example\\.com`), directive);
      }
      // The extra origins are for data, pictures and media; scripts must not be loaded from them.
      assert.doesNotMatch(csp, /script-src [^;]*media\.example\.com/);
    } finally {
      await t.close();
    }
  });
});
