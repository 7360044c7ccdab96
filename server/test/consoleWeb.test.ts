/*
 * Checks how the server delivers a built web console, over real HTTP against a throwaway build.
 * The setup writes a page and one script into a temporary directory, runs the precompression over
 * them, then starts a server pointed at that directory. The tests share that server and the
 * script's original bytes, which serve as the reference for both the compressed and the plain
 * download.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompressDir } from '../src/precompress.mjs';
import { startTestServer, tempDataDir, type TestServer } from './helpers.js';

/**
 * Relative to the build directory, so one string serves as the file's path, the script address in
 * the page and the tail of the request URL.
 */
const BUNDLE = 'assets/index-ClmD8Tu3.js';

/**
 * Resolves for any status and neither follows redirects nor decompresses, so a test sees the 301
 * itself and the encoded bytes. Only a connection error rejects.
 */
function get(base: string, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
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

let t: TestServer;
let bundle: Buffer;
before(async () => {
  const dir = tempDataDir();
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><script type="module" src="/console/${BUNDLE}"></script></head><body><div id="root"></div></body></html>`,
  );
  // Lines from v0 = 0 to v2999 = 2999, about 79 kB of repetitive text that compresses well.
  bundle = Buffer.from(Array.from({ length: 3000 }, (_, i) => `export const v${i} = ${i};`).join('\n'));
  fs.writeFileSync(path.join(dir, BUNDLE), bundle);
  await precompressDir(dir);
  t = await startTestServer({ consoleDir: dir });
});
after(() => t.close());

describe('the console build at /console/', () => {
  it('serves the page under the strict policy, for every screen address', async () => {
    // No file exists for /console/members; it must still get the page.
    for (const url of ['/console/', '/console/members', '/console/index.html']) {
      const res = await get(t.server.url, url);
      assert.equal(res.status, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache');
      const csp = String(res.headers['content-security-policy']);
      // The semicolon right after 'self' proves that no further script source follows it.
      assert.match(csp, /script-src 'self';/);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(String(res.headers['permissions-policy']), /geolocation=\(\)/);
    }
    const bare = await get(t.server.url, '/console');
    assert.equal(bare.status, 301);
    assert.equal(bare.headers.location, '/console/');
  });

  it('serves hashed files compressed and cached for good; a missing file is a 404, not the page', async () => {
    const br = await get(t.server.url, `/console/${BUNDLE}`, { 'accept-encoding': 'br, gzip' });
    assert.equal(br.status, 200);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(zlib.brotliDecompressSync(br.body), bundle);
    const plain = await get(t.server.url, `/console/${BUNDLE}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.length, bundle.length);
    // Unlike an unknown screen address, an unknown asset must not fall back to the page.
    assert.equal((await get(t.server.url, '/console/assets/missing-AAAAAAAA.js')).status, 404);
    assert.equal((await get(t.server.url, '/console/../server/package.json')).status, 404);
    assert.equal((await get(t.server.url, '/console/%2e%2e/%2e%2e/package.json')).status, 404);
  });
});
