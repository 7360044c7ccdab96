/*
 * Drives a real server over loopback HTTP and checks what a client can observe: refused bodies,
 * static and media files, the video host, the log, and behaviour that depends on the start
 * options. The before hook builds a small web folder and starts one server on it, which the first
 * three groups share. Tests there run in the order written, so the log check reads everything that
 * server has written up to then. The settings group starts servers of its own, because its cases
 * need other options or a restart.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  DEMO,
  isErrorBody,
  jwtSecretOf,
  onPostgres,
  startTestServer,
  tempDataDir,
  type TestServer,
} from './helpers.js';

/**
 * Root of a small web build. The path cases below also rely on it lying next to the server's data
 * directory, since tempDataDir creates both in the system's temporary folder.
 */
let webDir: string;
let t: TestServer;
before(async () => {
  webDir = tempDataDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavrin web</title>');
  fs.mkdirSync(path.join(webDir, 'assets/node_modules/@expo/vector-icons/fonts'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'assets/node_modules/@expo/vector-icons/fonts/MaterialIcons.ttf'), 'font-bytes');
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo/static/js/web/entry.js'), 'console.log(1)');
  // The limit of 4096 bytes lets the 5000-letter first name below trip the size check, while the
  // other bodies in these tests stay well under it.
  t = await startTestServer({ webDir, bodyLimitBytes: 4096 });
});
after(async () => {
  // The server stops first, as it still serves from webDir. close() deletes its own data directory
  // by default, but webDir was made here and has to be deleted here.
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('bad requests', () => {
  it('answers 400 or 413 with a message for malformed, mistyped or oversized bodies, and stores nothing', async () => {
    const users = () => t.value('SELECT COUNT(*) AS n FROM users');
    const before = await users();
    const signup = {
      first_name: 'A',
      last_name: 'B',
      email: 'x@example.com',
      country_code: 'CA',
      password: 'long enough',
    };
    // Each case is a label, the request options and the expected status. rawBody goes out
    // unchanged, which allows broken JSON, while body passes through JSON.stringify. The
    // text/plain case sets its own Content-Type, so the helper does not add application/json.
    const cases: [string, { rawBody?: string; body?: unknown; headers?: Record<string, string> }, number][] = [
      ['malformed JSON', { rawBody: '{"email": "x@example.com", "password": ' }, 400],
      ['a list instead of a record', { body: [signup] }, 400],
      ['a number where text belongs', { body: { ...signup, email: 42 } }, 400],
      ['oversized body', { body: { ...signup, first_name: 'A'.repeat(5000) } }, 413],
      ['not JSON at all', { rawBody: 'email=x', headers: { 'Content-Type': 'text/plain' } }, 415],
    ];
    for (const [name, options, status] of cases) {
      const res = await t.api('POST', 'account/signup/', options);
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
    }
    assert.equal(await users(), before);
  });

  it('answers 415 to form-encoded bodies on the API, so cross-site forms reach nothing', async () => {
    const token = await t.login(DEMO.email, DEMO.password);
    // A successful recover-password/ call puts a mail in the outbox, so its size reveals a form
    // that took effect although the answer was 415.
    const outbox = () => t.value('SELECT COUNT(*) FROM outbox');
    const sent = await outbox();
    const form = (fields: Record<string, string>) => ({
      rawBody: new URLSearchParams(fields).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // The optional third entry is the token. The last two routes get one so that a missing login
    // cannot be the reason for the refusal; for the others it stays undefined and the helper sends
    // no Authorization header.
    const cases: [string, Record<string, string>, string?][] = [
      ['token-auth/', { username: DEMO.email, password: DEMO.password }],
      [
        'account/signup/',
        { first_name: 'F', last_name: 'E', email: 'form@example.com', country_code: 'CA', password: 'form secret 1' },
      ],
      ['recover-password/', { email: DEMO.email }],
      ['contact/', { platform: 'A', content: 'from a form', email: 'form@example.com' }, token],
      ['invite/', { name: 'F', email: 'form-invite@example.com' }, token],
    ];
    for (const [route, fields, auth] of cases) {
      const res = await t.api('POST', route, { ...form(fields), token: auth });
      assert.equal(res.status, 415, route);
      assert.ok(isErrorBody(res.json), route);
    }
    assert.equal(await outbox(), sent);
    assert.equal(await t.value("SELECT 1 FROM users WHERE email = 'form@example.com'"), undefined);
  });

  it('never echoes the body of a malformed request', async () => {
    // The body breaks off inside the password string, so parsing fails right at the text that must
    // not come back. JSON parse errors can quote the input around the failure.
    const res = await t.api('POST', 'token-auth/', { rawBody: '{"username":"a","password":"hunter22' });
    assert.equal(res.status, 400);
    assert.ok(!res.text.includes('hunter22'));
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const res = await t.api('GET', 'no-such-thing/', {});
    assert.equal(res.status, 404);
    assert.ok(isErrorBody(res.json));
  });
});

describe('web app, media and the video host stand-in', () => {
  it('serves the web build, its node_modules assets, and index.html for app routes', async () => {
    const index = await t.request('GET', '/');
    assert.equal(index.status, 200);
    assert.match(index.text, /Tavrin web/);
    const font = await t.request('GET', '/assets/node_modules/@expo/vector-icons/fonts/MaterialIcons.ttf');
    assert.equal(font.status, 200);
    assert.equal(font.text, 'font-bytes');
    assert.equal((await t.request('GET', '/_expo/static/js/web/entry.js')).status, 200);
    // No such file exists in webDir, so the index page is answered and the app can show the route
    // itself. The missing .js below must stay a 404, otherwise a browser would get HTML where it
    // expects a script.
    const route = await t.request('GET', '/learn/quiz/12');
    assert.equal(route.status, 200);
    assert.match(route.text, /Tavrin web/);
    assert.equal((await t.request('GET', '/missing-file.js')).status, 404);
  });

  it('never serves a file outside the web build or the media folder', async () => {
    // fetch would resolve the dots itself; send the paths as written.
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // A bare socket sends the target exactly as written. Connection: close makes the server
        // end the connection after its reply, which fires 'end' and resolves the promise; on a
        // kept-alive connection the await would go on waiting.
        const socket = net.connect(t.server.port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
        );
        let answer = '';
        socket.on('data', (chunk) => (answer += String(chunk)));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
      });
    const secret = jwtSecretOf(t);
    const data = path.basename(t.dataDir);
    // Pairs of a request target and a text found in the file it aims at. The first five climb from
    // the web folder into the neighbouring data directory with plain, encoded and backslash (%5c)
    // separators, the next two use the absolute path, and the rest climb from the media folder to
    // package.json. In the last one %252e decodes once to %2e, and only a second decoding would
    // give a dot.
    const cases: [string, string][] = [
      [`/../${data}/jwt-secret`, secret],
      [`/%2e%2e/${data}/jwt-secret`, secret],
      [`/..%2f${data}%2fjwt-secret`, secret],
      [`/%2e%2e%2f${data}%2fjwt-secret`, secret],
      [`/..%5c${data}%5cjwt-secret`, secret],
      [`/${encodeURIComponent(path.join(t.dataDir, 'jwt-secret'))}`, secret],
      [`/${path.join(t.dataDir, 'jwt-secret')}`, secret],
      ['/media/../package.json', '@tavrin/server'],
      ['/media/%2e%2e/package.json', '@tavrin/server'],
      ['/media/..%2fpackage.json', '@tavrin/server'],
      ['/media/video/%2e%2e%2f%2e%2e%2fpackage.json', '@tavrin/server'],
      ['/media/%252e%252e/package.json', '@tavrin/server'],
    ];
    for (const [target, content] of cases) {
      // An app route may answer the index page; never the file itself.
      assert.ok(!(await raw(target)).includes(content), target);
    }
  });

  it('serves the demo media with fitting types', async () => {
    const cases: [string, RegExp][] = [
      ['/media/video/demo.m3u8', /mpegurl/i],
      ['/media/video/demo0.ts', /video\/mp2t/],
      ['/media/docs/lifting-guide.pdf', /application\/pdf/],
      ['/media/logos/northwind.png', /image\/png/],
    ];
    for (const [url, type] of cases) {
      const res = await fetch(t.server.url + url);
      assert.equal(res.status, 200, url);
      assert.match(res.headers.get('content-type') ?? '', type, url);
    }
    const playlist = await (await fetch(`${t.server.url}/media/video/demo.m3u8`)).text();
    for (const segment of playlist.split('\n').filter((l) => l.endsWith('.ts'))) {
      assert.equal((await fetch(`${t.server.url}/media/video/${segment}`)).status, 200, segment);
    }
  });

  it('answers folders and missing files under /media/ with a JSON 404', async () => {
    // Unlike app routes, these paths must not fall back to the index page: a folder with or
    // without its final slash, an absent file and a dot file all get the JSON error.
    for (const url of ['/media/', '/media/logos/', '/media/logos', '/media/nope.png', '/media/.hidden']) {
      const res = await t.request('GET', url);
      assert.equal(res.status, 404, url);
      assert.ok(isErrorBody(res.json), url);
    }
  });

  it('serves media with validators and byte ranges', async () => {
    const url = `${t.server.url}/media/docs/lifting-guide.pdf`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    assert.ok(etag);
    assert.equal((await fetch(url, { headers: { 'If-None-Match': etag } })).status, 304);
    // Both ends of a range count, so 0-9 is ten bytes, while the end of subarray(0, 10) is
    // exclusive. -5 asks for the last five bytes, and an open end runs to the last byte. Offsets
    // stop at length - 1, so a range starting at length selects nothing and gets 416; its
    // undefined body skips the comparison.
    const cases: [string, number, Buffer | undefined][] = [
      ['bytes=0-9', 206, whole.subarray(0, 10)],
      ['bytes=-5', 206, whole.subarray(whole.length - 5)],
      [`bytes=${whole.length - 3}-`, 206, whole.subarray(whole.length - 3)],
      [`bytes=${whole.length}-`, 416, undefined],
    ];
    for (const [range, status, body] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      assert.equal(res.status, status, range);
      if (body) assert.deepEqual(Buffer.from(await res.arrayBuffer()), body, range);
    }
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(whole.length));
  });

  it('shows a changed file of the web build', async () => {
    const file = path.join(webDir, '_expo/static/js/web/entry.js');
    assert.equal((await t.request('GET', '/_expo/static/js/web/entry.js')).text, 'console.log(1)');
    fs.writeFileSync(file, 'console.log(2)');
    // Both versions are 14 bytes long, so the size cannot reveal the change. Moving the
    // modification time five seconds ahead makes it differ from the first one even where
    // timestamps are coarse.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.equal((await t.request('GET', '/_expo/static/js/web/entry.js')).text, 'console.log(2)');
  });

  it('describes a video to a caller with the right access token only', async () => {
    const token = t.server.ctx.settings.videoHostToken;
    const ok = await t.request('GET', `/video-host/videos/tavrin-demo-1?access_token=${token}`);
    assert.equal(ok.status, 200);
    const hls = ok.json.files.find((f: { quality: string }) => f.quality === 'hls');
    assert.equal(hls.link, `${t.server.url}/media/video/demo.m3u8`);
    assert.ok(ok.json.pictures.sizes.some((s: { width: number }) => s.width >= 200));
    assert.equal(ok.json.duration, 6);
    for (const query of ['', '?access_token=wrong']) {
      const refused = await t.request('GET', `/video-host/videos/tavrin-demo-1${query}`);
      assert.equal(refused.status, 401, query);
    }
    assert.equal((await t.request('GET', `/video-host/videos/nope?access_token=${token}`)).status, 404);
  });
});

describe('logs', () => {
  it('hold no password, token, code or access token', async () => {
    const password = 'very secret pw';
    const signup = await t.api('POST', 'account/signup/', {
      body: { first_name: 'L', last_name: 'G', email: 'logs@example.com', country_code: 'CA', password },
    });
    const token = signup.json.token as string;
    await t.api('POST', 'token-auth/', { body: { username: 'logs@example.com', password } });
    // The closing brace is missing, so this login fails while parsing, and an error log that
    // quoted the body would show the password.
    await t.api('POST', 'token-auth/', { rawBody: `{"username":"logs@example.com","password":"${password}` });
    await t.api('POST', 'account/phone/', { token, body: { phone_number: '+14165559999' } });
    const sms = (await t.server.ctx.outbox.messagesTo('+14165559999'))[0]!.body;
    const code = /(\d{5})/.exec(sms)![1]!;
    await t.api('POST', 'account/verify/', { token, body: { verification_code: code } });
    await t.api('POST', 'recover-password/', { body: { email: 'logs@example.com' } });
    const link = /\/reset-password\/([A-Za-z0-9_-]+)/.exec(
      (await t.server.ctx.outbox.messagesTo('logs@example.com'))[0]!.body,
    )![1]!;
    await t.request('GET', `/reset-password/${link}`);
    await t.request('GET', `/video-host/videos/tavrin-demo-1?access_token=${t.server.ctx.settings.videoHostToken}`);

    const all = t.logs.join('');
    // Without this check an empty log would pass every search below.
    assert.ok(all.includes('/api/v1/account/verify/'), 'requests are logged');
    // The third part of the JWT is its signature, searched on its own in case a line holds only a
    // piece of the token. The code is searched with its quotes, as in a logged JSON body, because
    // five bare digits could turn up by chance in a time or a port.
    for (const secret of [
      password,
      token,
      token.split('.')[2]!,
      `"${code}"`,
      link,
      t.server.ctx.settings.videoHostToken,
    ]) {
      assert.ok(!all.includes(secret), `log leaks ${secret.slice(0, 6)}…`);
    }
  });
});

describe('settings and persistence', () => {
  it('keeps every account and result across a restart on the same data directory', async () => {
    // Passing the same directory twice ties the two servers together: on SQLite it holds the
    // database file, and on PostgreSQL the helper remembers one database for each directory.
    const dataDir = tempDataDir();
    const first = await startTestServer({ dataDir });
    const signup = await first.api('POST', 'account/signup/', {
      body: {
        first_name: 'P',
        last_name: 'R',
        email: 'persist@example.com',
        country_code: 'US',
        password: 'persist pw 1',
      },
    });
    const token = signup.json.token;
    const quiz = (await first.value("SELECT id FROM quizzes WHERE name = 'Fire Safety Basics'"))!;
    const submitted = await first.api('POST', 'quizzes/submit/', {
      token,
      body: {
        quiz_submissions: [
          { quiz_id: quiz, user_answers: '[["A","B","D"],"B","True"]', answer_times: '[1000,1000,1000]', passed: true },
        ],
      },
    });
    assert.equal(submitted.json[0].passed, true);
    // false keeps the directory; the default would delete the data the second server has to find.
    await first.close(false);

    const second = await startTestServer({ dataDir });
    try {
      assert.equal(second.server.seed?.created, false);
      // The old token still works: the key was kept in the data directory (or is the setting, on PostgreSQL).
      const wallet = await second.api('GET', 'wallet/', { token });
      assert.equal(wallet.status, 200);
      assert.deepEqual(
        wallet.json.unpaid_quiz_results.map((e: { quiz_id: number }) => e.quiz_id),
        [quiz],
      );
      assert.ok(await second.login('persist@example.com', 'persist pw 1'));
      assert.ok(await second.login(DEMO.email, DEMO.password));
      assert.equal(await second.value("SELECT COUNT(*) FROM users WHERE email LIKE 'demo%'"), 2, 'the seed ran once');
    } finally {
      await second.close();
    }
  });

  it('keeps the data files readable by their owner only', { skip: onPostgres && 'SQLite files' }, async () => {
    // This folder does not exist yet, so the server has to create it and choose its mode. mkdtemp
    // already makes its own folder private to the owner, which would prove nothing about the
    // server.
    const dataDir = path.join(tempDataDir(), 'data');
    const s = await startTestServer({ dataDir });
    try {
      await s.api('POST', 'recover-password/', { body: { email: DEMO.email } });
      // The mail is written just after the reply.
      await s.server.ctx.outbox.idle();
      // The -wal and -shm files belong to an open database in WAL mode, so their modes are read
      // before close().
      const files = ['.', 'tavrin.sqlite', 'tavrin.sqlite-wal', 'tavrin.sqlite-shm', 'jwt-secret', 'outbox.jsonl'];
      for (const file of files) {
        // The first mask drops the file type bits, the second keeps the rights of group and
        // others: 0o600 & 0o077 is 0, while 0o644 would leave 0o044 and fail.
        const mode = fs.statSync(path.join(dataDir, file)).mode & 0o777;
        assert.equal(mode & 0o077, 0, `${file} has mode ${mode.toString(8)}`);
      }
    } finally {
      await s.close();
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it(
    'commits with synchronous=FULL, also after a restart on the same data directory',
    { skip: onPostgres && 'SQLite' },
    async () => {
      const dataDir = tempDataDir();
      // WAL mode is stored in the database file, but synchronous belongs to the connection and has
      // to be set at each opening. The second round checks that on an existing file, and only then
      // is the directory deleted.
      for (let i = 0; i < 2; i++) {
        const s = await startTestServer({ dataDir });
        assert.equal(await s.value('PRAGMA journal_mode'), 'wal');
        assert.equal(await s.value('PRAGMA synchronous'), 2, 'FULL');
        await s.close(i === 1);
      }
    },
  );

  it(
    'gives a one-line reason, and no stack trace, when the data directory cannot be written',
    { skip: onPostgres && 'SQLite' },
    async () => {
      const parent = tempDataDir();
      // A file where a folder is needed: refused even for root, whom permissions do not stop.
      fs.writeFileSync(path.join(parent, 'a-file'), '');
      const dataDir = path.join(parent, 'a-file', 'data');
      try {
        // Runs the entry point in a process of its own, because the exit status and stderr are
        // what is being checked. A child still running after 20 seconds is killed and has a null
        // status, which fails the next assertion.
        const child = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
          encoding: 'utf8',
          timeout: 20_000,
        });
        assert.equal(child.status, 1);
        const lines = child.stderr.trim().split('\n');
        assert.equal(lines.length, 1, child.stderr);
        assert.ok(lines[0]!.includes(dataDir), lines[0]);
        assert.match(lines[0]!, /DATA_DIR/);
      } finally {
        fs.rmSync(parent, { recursive: true, force: true });
      }
    },
  );

  it('serves the API under the configured version', async () => {
    const v2 = await startTestServer({ apiVersion: 'v2' });
    try {
      // The login helper calls /api/v1/, which this server does not answer, so both requests spell
      // out their paths.
      const res = await v2.request('POST', '/api/v2/token-auth/', {
        body: { username: DEMO.email, password: DEMO.password },
      });
      assert.equal(res.status, 200);
      assert.equal(
        (await v2.request('POST', '/api/v1/token-auth/', { body: { username: DEMO.email, password: DEMO.password } }))
          .status,
        404,
      );
    } finally {
      await v2.close();
    }
  });

  it('answers cross-origin calls only from the configured origins', async () => {
    const s = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
    try {
      const preflight = (origin: string) =>
        fetch(`${s.server.url}/api/v1/user-data/`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      const allowed = await preflight('http://localhost:8081');
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      // The pattern is case-sensitive: the preflight asks for authorization in lower case, so a
      // mere echo of the request would not match.
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const other = await preflight('http://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await s.close();
    }
  });

  it('uses a configured JWT secret instead of generating one', async () => {
    // startTestServer spreads its options after the database settings, so this key also replaces
    // the one used on PostgreSQL.
    const s = await startTestServer({ jwtSecret: 'configured secret for the test run' });
    try {
      assert.ok(!fs.existsSync(path.join(s.dataDir, 'jwt-secret')));
      assert.ok(await s.login(DEMO.email, DEMO.password));
    } finally {
      await s.close();
    }
  });
});
