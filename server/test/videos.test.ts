/*
 * Runs real uploads against a started test server and follows each one from the request to the
 * stored result. A clip made once with ffmpeg is shared by both suites. The helpers post it as a
 * raw body and then poll the job the server created until it ends. The first suite uses the
 * default video settings and checks the finished stream, its pictures, its use in a quiz and the
 * refusals. The second swaps in an ffmpeg that only sleeps, so that the limits on time, queue and
 * size are reached quickly.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../src/settings.js';
import { DEMO, isErrorBody, startTestServer, tempDataDir, type TestServer } from './helpers.js';

const OWNER = { email: 'owner@northwind.example', password: 'TavrinDemo1' };
const MAPLE = { email: 'owner@maple.example', password: 'TavrinDemo1' };

/** A two-second MP4 with a picture and a tone, made here by ffmpeg's own test sources. */
function makeMp4(dir: string): Buffer {
  const file = path.join(dir, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
  ]); // prettier-ignore
  return fs.readFileSync(file);
}

interface Job {
  id: string;
  state: string;
  progress: number;
  video_id: string | null;
  err_msg: string | null;
  fr_err_msg: string | null;
}

/**
 * Asserts nothing about the status, so the same helper serves accepted uploads and refusals. The
 * clip travels as the plain request body, not as a form, which makes the Content-Type header the
 * declared file type; a case can pass another type to have it refused.
 */
async function upload(t: TestServer, company: number, token: string, body: Buffer, type = 'video/mp4') {
  const res = await fetch(`${t.server.url}/api/v1/console/companies/${company}/videos`, {
    method: 'POST',
    headers: { Authorization: `JWT ${token}`, 'Content-Type': type },
    body,
  });
  return { status: res.status, json: (await res.json()) as Job & { err_msg?: string } };
}

/**
 * Polls every 100 ms and returns on 'done' as well as 'failed', so the caller must check which one
 * it got. The progress of each poll is kept in order in seen. The deadline is looked at after the
 * state, so a job found finished on a late poll still counts.
 */
async function waitForJob(t: TestServer, company: number, token: string, id: string, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  const seen: number[] = [];
  for (;;) {
    const res = await t.api('GET', `console/companies/${company}/videos/${id}`, { token });
    assert.equal(res.status, 200);
    const job = res.json as Job;
    seen.push(job.progress);
    if (job.state === 'done' || job.state === 'failed') return { job, seen };
    if (Date.now() > until) throw new Error(`job ${id} still ${job.state}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Set once for the whole file: the clip is only read by the tests, and the second suite also puts
 * its own script in this folder.
 */
let work: string;
let mp4: Buffer;
before(() => {
  work = tempDataDir();
  mp4 = makeMp4(work);
});
after(() => fs.rmSync(work, { recursive: true, force: true }));

describe('an uploaded MP4', () => {
  let t: TestServer;
  let owner: string;
  let maple: string;
  let northwind: number;
  let mapleId: number;
  before(async () => {
    t = await startTestServer();
    owner = await t.login(OWNER.email, OWNER.password);
    maple = await t.login(MAPLE.email, MAPLE.password);
    northwind = (await t.value<number>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))!;
    mapleId = (await t.value<number>("SELECT id FROM companies WHERE name = 'Maple Grocers'"))!;
  });
  after(() => t.close());

  it('becomes an HLS stream with thumbnails that the video host stand-in describes, for its company only', async () => {
    const sent = await upload(t, northwind, owner, mp4);
    assert.equal(sent.status, 200, JSON.stringify(sent.json));
    assert.match(sent.json.id, /^[0-9a-f]{32}$/);
    // Either state is right: a free worker may already have taken the job by the time the reply is
    // written.
    assert.ok(['queued', 'running'].includes(sent.json.state));
    // Another company cannot follow the job.
    assert.equal(
      (await t.api('GET', `console/companies/${mapleId}/videos/${sent.json.id}`, { token: maple })).status,
      404,
    );

    const { job, seen } = await waitForJob(t, northwind, owner, sent.json.id);
    assert.equal(job.state, 'done', job.err_msg ?? '');
    assert.equal(job.progress, 100);
    // Sorting a copy keeps the order that was seen. Repeats are fine, a step back is not: 0, 40,
    // 40, 100 equals its sorted copy, while 0, 60, 40, 100 does not.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'progress never goes back',
    );
    const videoId = job.video_id!;
    assert.match(videoId, /^upload-[0-9a-f]{32}$/);

    const host = await t.request(
      'GET',
      `/video-host/videos/${videoId}?access_token=${DEFAULT_SETTINGS.videoHostToken}`,
    );
    assert.equal(host.status, 200);
    const description = host.json as {
      duration: number;
      files: { link: string }[];
      pictures: { sizes: { width: number; height: number; link: string }[] };
    };
    assert.equal(description.duration, 2);
    // The link is a full URL; its path alone is asked for below, through the test server's own
    // helper.
    const playlistUrl = new URL(description.files[0]!.link);
    assert.match(playlistUrl.pathname, new RegExp(`^/uploads/${northwind}/video/[0-9a-f]{32}/index\\.m3u8$`));
    const playlist = await t.request('GET', playlistUrl.pathname);
    assert.equal(playlist.status, 200);
    assert.equal(playlist.headers.get('content-type'), 'application/vnd.apple.mpegurl');
    assert.match(playlist.text, /#EXT-X-ENDLIST/);
    // Playlist tags start with # and segments are listed by bare file name, so a name must be
    // joined to the playlist's own folder before it can be fetched.
    const segments = playlist.text.split('\n').filter((l) => l.endsWith('.ts'));
    assert.ok(segments.length >= 1);
    const base = playlistUrl.pathname.replace(/index\.m3u8$/, '');
    const segment = await fetch(t.server.url + base + segments[0]);
    assert.equal(segment.status, 200);
    assert.equal(segment.headers.get('content-type'), 'video/mp2t');
    // MPEG-TS packets start with the sync byte 0x47.
    assert.equal(Buffer.from(await segment.arrayBuffer())[0], 0x47);
    // The clip is 320 by 240, so a width of 640 gives a height of 480. A width of 100 gives 75,
    // and the expected height is the even number above it, 76.
    assert.deepEqual(
      description.pictures.sizes.map((p) => [p.width, p.height]),
      [
        [100, 76],
        [640, 480],
      ],
    );
    for (const picture of description.pictures.sizes) {
      const res = await fetch(picture.link);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      // A JPEG starts with the bytes FF D8 FF, so this looks at the content and not just at the
      // declared type.
      assert.deepEqual([...Buffer.from(await res.arrayBuffer()).subarray(0, 3)], [0xff, 0xd8, 0xff]);
    }

    // The id is a quiz's video for its own company, and unknown to another.
    const quiz = (video: string) => ({
      name: 'Uploaded video',
      description: 'Watch it.',
      image: '/media/quizzes/espresso.png',
      media_type: 'V',
      video,
      pass_score: 1,
      reward_value: 0,
      estimated_time: 5,
      role_ids: [],
      questions: [],
    });
    const mine = await t.api('POST', `console/companies/${northwind}/quizzes`, { token: owner, body: quiz(videoId) });
    assert.equal(mine.status, 200, mine.text);
    assert.equal(mine.json.video, videoId);
    const theirs = await t.api('POST', `console/companies/${mapleId}/quizzes`, { token: maple, body: quiz(videoId) });
    assert.equal(theirs.status, 400);
    const trail = await t.rows<{ action: string }>(
      "SELECT action FROM audit_log WHERE company_id = ? AND action = 'video.upload'",
      northwind,
    );
    // One upload leaves one entry; following the job and making quizzes with the video add none
    // under this action.
    assert.equal(trail.length, 1);
  });

  it('refuses what is not an MP4, other companies and accounts that manage nothing, and serves no other file', async () => {
    const learner = await t.login(DEMO.email, DEMO.password);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
    // Starts as an MP4 does, with a box length of 0x18 (24) and the type ftyp, but what follows is
    // 2048 equal bytes. A check of the first bytes alone would let it through.
    const fakeMp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(2048, 7)]);
    // Each row holds a name, the company, the declared type, the body and the expected status. The
    // last two rows send the good clip, so the refusal can only come from the type or the company.
    const cases: [string, number, string, Buffer, number][] = [
      ['a picture called an MP4', northwind, 'video/mp4', png, 415],
      ['an MP4 header over noise', northwind, 'video/mp4', fakeMp4, 415],
      ['an empty body', northwind, 'video/mp4', Buffer.alloc(0), 415],
      ['an MP4 called something else', northwind, 'video/quicktime', mp4, 415],
      ['another company', mapleId, 'video/mp4', mp4, 404],
    ];
    for (const [name, company, type, body, status] of cases) {
      const res = await upload(t, company, owner, body, type);
      assert.equal(res.status, status, name);
      assert.ok(isErrorBody(res.json), name);
    }
    // The clip and the company are both good here, so the answer depends on the account. It is
    // 404, the same as for a company that the account does not manage.
    assert.equal((await upload(t, northwind, learner, mp4)).status, 404);
    // In the last address the slashes are written as %2F. The client then sees one path segment
    // and sends it as it stands, instead of resolving the dots before the request leaves.
    for (const bad of [
      `/uploads/${northwind}/video/${'0'.repeat(32)}/index.m3u8`,
      `/uploads/${northwind}/video/${'0'.repeat(32)}/input.mp4`,
      `/uploads/${northwind}/video/..%2F..%2F/jwt-secret`,
    ]) {
      assert.equal((await t.request('GET', bad)).status, 404, bad);
    }
    // Nothing of the refused uploads is left behind.
    const left = fs
      .readdirSync(path.join(t.dataDir, 'video-work'))
      .filter((d) => fs.readdirSync(path.join(t.dataDir, 'video-work', d)).length > 0);
    // Empty job folders are allowed; a folder that still holds a file fails the test and is named
    // in the message.
    assert.deepEqual(left, []);
  });
});

describe('the video worker', () => {
  let t: TestServer;
  let owner: string;
  let northwind: number;
  let slow: string;
  before(async () => {
    // An ffmpeg that never ends on its own, to meet the time limit and the full queue at once.
    slow = path.join(work, 'slow-ffmpeg');
    // With exec the sleep replaces the shell, so ending the process ends the sleep too and leaves
    // no child running. The mode makes the script executable, and 30 seconds is far beyond the 1.5
    // second limit set below.
    fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n', { mode: 0o700 });
    // One worker and no waiting places mean that a single running job fills the server.
    t = await startTestServer({
      video: {
        ...DEFAULT_SETTINGS.video,
        ffmpeg: slow,
        workers: 1,
        queueMax: 0,
        timeLimitMs: 1_500,
        maxBytes: 64 * 1024,
      },
    });
    owner = await t.login(OWNER.email, OWNER.password);
    northwind = (await t.value<number>("SELECT id FROM companies WHERE name = 'Northwind Coffee'"))!;
  });
  after(() => t.close());

  it('takes one job at a time, refuses more while busy, stops one past its time, and refuses a file past its size', async () => {
    // The clip must fit the 64 KiB limit, or the first upload would be refused for its size and
    // the rest of the test would mean nothing.
    assert.ok(mp4.length < 64 * 1024);
    const first = await upload(t, northwind, owner, mp4);
    assert.equal(first.status, 200);
    // Has to follow at once, while the first job still holds the only worker; after 1.5 seconds
    // that job is stopped and the place is free.
    const second = await upload(t, northwind, owner, mp4);
    assert.equal(second.status, 503);
    assert.ok(isErrorBody(second.json));
    const { job } = await waitForJob(t, northwind, owner, first.json.id, 10_000);
    assert.equal(job.state, 'failed');
    assert.match(job.err_msg!, /too long/);
    assert.ok(job.fr_err_msg);
    // The queue has room again; a file over the limit is refused before it is kept.
    const large = await upload(t, northwind, owner, Buffer.concat([mp4, Buffer.alloc(64 * 1024)]));
    // The body is the clip plus 64 KiB of zeros, so it is over the limit whatever the clip's
    // length.
    assert.equal(large.status, 413);
    // Neither the job that was stopped nor the refused uploads may leave a video behind that a
    // quiz could name.
    assert.equal(await t.value("SELECT count(*) FROM videos WHERE id LIKE 'upload-%'"), 0);
  });
});
