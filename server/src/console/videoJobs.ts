/*
 * Converts uploaded MP4s to HLS by running ffprobe and ffmpeg as child processes. `submit` probes
 * a file, records a job row and queues the job; `pump` starts jobs while worker slots are free,
 * and `process` encodes, makes thumbnails, stores the files and marks the row done. The queue
 * lives in this process's memory, while the row carries state and progress to whoever asks. A
 * regular touch of `updated_at` shows that the owning process is still alive. Call `close` at
 * shutdown so that waiting and running jobs end with a stated reason.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db.js';
import { ApiError } from '../errors.js';
import type { VideoSettings } from '../settings.js';
import type { MediaStore } from './mediaStore.js';

/** The two thumbnail widths the app's poster picks from, as the demo videos have them. */
const THUMB_WIDTHS = [100, 640] as const;
/**
 * A target, not an exact length: ffmpeg cuts at key frames.
 */
const SEGMENT_SECONDS = 4;
/**
 * Must stay well under `STALE_MS`: at 20 s against 120 s, several beats can be missed before a
 * live job looks dead.
 */
const HEARTBEAT_MS = 20_000;
/** A job whose process has not touched it for this long has died with that process. */
export const STALE_MS = 2 * 60_000;
const PROBE_TIMEOUT_MS = 30_000;

/**
 * Duration is in seconds and sizes in pixels; `probe` returns only values above zero, so dividing
 * by them is possible.
 */
export interface Probe {
  duration: number;
  width: number;
  height: number;
}

interface RunResult {
  /**
   * Null when a signal ended the program, as after a timeout.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program with its arguments as a list (never through a shell), killed past `timeoutMs`. */
function run(
  program: string,
  args: string[],
  timeoutMs: number,
  onLine?: (line: string) => void,
  track?: (kill: () => void) => () => void,
): Promise<RunResult> {
  // Rejects only when the program cannot be started or handled; a failing exit code resolves, so
  // callers must look at `timedOut` and `code` themselves.
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    let pending = '';
    let timedOut = false;
    const kill = () => child.kill('SIGKILL');
    // `track` hands the kill function to the caller, which lets `close` stop the program early,
    // and returns the way to forget it once the program has ended.
    const untrack = track?.(kill);
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Past the limit the output is dropped but still read, because a full pipe would block the
      // child.
      if (!onLine) {
        if (stdout.length < 1_000_000) stdout += chunk;
        return;
      }
      // A chunk may end in the middle of a line, so the last piece waits for the next one:
      // "a=1\nb" then "=2\n" gives "a=1" and "b=2".
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) onLine(line);
    });
    // Only the end of ffmpeg's log is kept: it is where the reason of a failure is.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      untrack?.();
      reject(err);
    });
    // "close" comes after the output streams have ended, unlike "exit", so `stdout` is complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      untrack?.();
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}

/** What ffprobe says of a file: an MP4 container with a picture, its size and length; else undefined. */
export async function probe(settings: VideoSettings, file: string): Promise<Probe | undefined> {
  const res = await run(
    settings.ffprobe,
    [
      '-v',
      'error',
      '-show_entries',
      'format=format_name,duration:stream=codec_type,width,height',
      '-of',
      'json',
      '--',
      file,
    ],
    PROBE_TIMEOUT_MS,
  );
  // A timeout lands here too, since its code is null. The caller treats undefined as "not an MP4".
  if (res.code !== 0) return undefined;
  try {
    const info = JSON.parse(res.stdout) as {
      format?: { format_name?: string; duration?: string };
      streams?: { codec_type?: string; width?: number; height?: number }[];
    };
    // A missing duration becomes NaN, which the finite check below refuses.
    const duration = Number(info.format?.duration);
    const video = info.streams?.find((s) => s.codec_type === 'video' && s.width && s.height);
    // ffprobe names the whole container family, as in "mov,mp4,m4a,3gp,3g2,mj2", so the list is
    // split and searched.
    if (!info.format?.format_name?.split(',').includes('mp4') || !video) return undefined;
    if (!Number.isFinite(duration) || duration <= 0) return undefined;
    return { duration, width: video.width!, height: video.height! };
  } catch {
    return undefined;
  }
}

/**
 * Rounds to the nearest even number, at least 2, because yuv420p video needs even sizes: 56.25
 * gives 56 and 75 gives 76.
 */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

interface Job {
  id: string;
  companyId: number;
  /**
   * The parent folder belongs to this job alone and is deleted whole when the job ends.
   */
  input: string;
  probe: Probe;
}

type Texts = { en: string; fr: string };
const failure = (en: string, fr: string): Texts => ({ en, fr });
const FAILED = failure(
  'The video could not be converted. Check that it plays, then upload it again.',
  "La vidéo n'a pas pu être convertie. Vérifiez qu'elle se lit, puis téléversez-la de nouveau.",
);
const TOO_SLOW = failure(
  'The video took too long to convert. Upload a shorter one.',
  'La conversion de la vidéo a pris trop de temps. Téléversez-en une plus courte.',
);
const STOPPED = failure(
  'The server stopped before the video was converted. Upload it again.',
  "Le serveur s'est arrêté avant la fin de la conversion. Téléversez la vidéo de nouveau.",
);
export const INTERRUPTED = STOPPED;

/**
 * Turns uploaded MP4s into HLS streams with thumbnails, a few at a time, in ffmpeg processes
 * started by this server. Jobs wait in a bounded queue; each has a time limit. The job's state is
 * kept in the database, so the console may ask any server process about it.
 */
export class VideoJobs {
  private readonly queue: Job[] = [];
  /**
   * Each promise settles only after its job's folder is gone and its slot is free, which `idle`
   * and `close` rely on.
   */
  private readonly running = new Map<string, Promise<void>>();
  private readonly kills = new Set<() => void>();
  private closed = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly workDir: string,
    private readonly settings: VideoSettings,
    private readonly logError: (err: unknown) => void,
  ) {}

  /** A folder of its own for one upload, outside anything served. */
  newWorkFolder(): { id: string; dir: string } {
    // Gives 32 hex digits, the form the job and file routes require of an id.
    const id = crypto.randomBytes(16).toString('hex');
    const dir = path.join(this.workDir, id);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return { id, dir };
  }

  discard(dir: string): void {
    // `force` makes removing a missing folder harmless.
    fs.rmSync(dir, { recursive: true, force: true });
  }

  get busy(): boolean {
    // Waiting and running jobs share one limit: 2 workers and a `queueMax` of 5 make it busy at 7
    // jobs. A closed instance always counts as busy.
    return this.closed || this.queue.length + this.running.size >= this.settings.workers + this.settings.queueMax;
  }

  /** Checks the MP4 written at `input` and queues it; answers the job's id (its folder's name). */
  async submit(companyId: number, id: string, input: string): Promise<string> {
    // Asked again, because receiving the upload may have taken long since the route asked.
    if (this.busy) throw busyError();
    const info = await probe(this.settings, input);
    if (!info) throw notMp4();
    if (info.duration > this.settings.maxSeconds) {
      const minutes = Math.floor(this.settings.maxSeconds / 60);
      throw new ApiError(
        400,
        `A video may last ${minutes} minutes at most.`,
        `Une vidéo peut durer ${minutes} minutes au plus.`,
      );
    }
    const now = Date.now();
    // The row exists before the job can start, as later steps only update it. If the insert
    // throws, nothing is queued and the upload route discards the folder.
    await this.db
      .insertInto('video_jobs')
      .values({ id, company_id: companyId, state: 'queued', progress: 0, created_at: now, updated_at: now })
      .execute();
    this.queue.push({ id, companyId, input, probe: info });
    // The first job starts the one timer, which then runs until `close`.
    this.heartbeat ??= setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.pump();
    return id;
  }

  /** Resolves once every queued and running job has ended. */
  async idle(): Promise<void> {
    // Checked again after each wait, since a finishing job may have started others from the queue.
    while (this.running.size > 0 || this.queue.length > 0) {
      await Promise.all(this.running.values());
      this.pump();
    }
  }

  /** Stops: running ffmpegs are killed, waiting jobs are failed; nothing is left half-stored. */
  async close(): Promise<void> {
    // Set before anything is killed, so that `pump` starts no further job and `fail` records the
    // stop as the reason.
    this.closed = true;
    const waiting = this.queue.splice(0);
    for (const kill of this.kills) kill();
    await Promise.allSettled(this.running.values());
    for (const job of waiting) {
      this.discard(path.dirname(job.input));
      // A failed write is ignored so that the remaining jobs are still cleaned up.
      await this.finish(job.id, { state: 'failed', error: JSON.stringify(STOPPED) }).catch(() => undefined);
    }
    if (this.heartbeat) clearInterval(this.heartbeat);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.settings.workers && this.queue.length > 0) {
      const job = this.queue.shift()!;
      // `process` returns normally for expected failures. An unexpected error is only logged; the
      // job then gets no more beats, and `jobReply` reports it as failed once `STALE_MS` has
      // passed.
      const done = this.process(job)
        .catch(this.logError)
        .finally(() => {
          // Removed before `pump` runs, or the slot would still count as taken.
          this.running.delete(job.id);
          this.discard(path.dirname(job.input));
          this.pump();
        });
      this.running.set(job.id, done);
    }
  }

  private async beat(): Promise<void> {
    // Queued jobs are touched too, since they may wait longer than `STALE_MS`.
    const ids = [...this.queue.map((j) => j.id), ...this.running.keys()];
    // Postgres rejects an empty `in` list.
    if (ids.length === 0) return;
    await this.db
      .updateTable('video_jobs')
      .set({ updated_at: Date.now() })
      .where('id', 'in', ids)
      .execute()
      .catch(this.logError);
  }

  /**
   * Writes any state, not just a final one. Fields left out keep their value, so a failed job
   * keeps its last progress, and each call also counts as a beat.
   */
  private finish(id: string, values: { state: string; progress?: number; video_id?: string; error?: string }) {
    return this.db
      .updateTable('video_jobs')
      .set({ ...values, updated_at: Date.now() })
      .where('id', '=', id)
      .execute();
  }

  private async process(job: Job): Promise<void> {
    // One deadline covers both ffmpeg runs: with a limit of 600 s, an encode of 590 s leaves 10 s
    // for the thumbnails.
    const deadline = Date.now() + this.settings.timeLimitMs;
    const left = () => Math.max(1, deadline - Date.now());
    const track = (kill: () => void) => {
      this.kills.add(kill);
      return () => this.kills.delete(kill);
    };
    // Inside the work folder, so discarding that folder removes the output as well.
    const out = path.join(path.dirname(job.input), 'out');
    fs.mkdirSync(out, { mode: 0o700 });
    await this.finish(job.id, { state: 'running', progress: 0 });

    let reported = 0;
    let lastWrite = 0;
    const onLine = (line: string) => {
      // With a video of 120 s, `out_time_us=30000000` is 30 s and gives 25 percent. The value
      // stops at 99, since 100 is written only with the state "done".
      const m = /^out_time_(?:us|ms)=(\d+)$/.exec(line.trim());
      if (!m) return;
      // ffmpeg names both keys in microseconds.
      const percent = Math.min(99, Math.floor((Number(m[1]) / 1e6 / job.probe.duration) * 100));
      // Progress only rises, and is written at most twice a second to spare the database.
      if (percent <= reported || Date.now() - lastWrite < 500) return;
      reported = percent;
      lastWrite = Date.now();
      this.finish(job.id, { state: 'running', progress: percent }).catch(this.logError);
    };
    // Taller pictures shrink to 720 lines and smaller ones keep their size, rounded to even: 1080
    // gives 720, 360 stays 360. The `-2` in the filter derives an even width from the height.
    const height = even(Math.min(720, job.probe.height));
    // Takes the first video stream and, because of the "?", the first audio stream only if there
    // is one. `-progress pipe:1` is what feeds `onLine`.
    const hls = await run(
      this.settings.ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-nostats',
        '-i',
        job.input,
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-vf',
        `scale=-2:${height}`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'main',
        '-pix_fmt',
        'yuv420p',
        '-threads',
        '2',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-ac',
        '2',
        '-f',
        'hls',
        '-hls_time',
        String(SEGMENT_SECONDS),
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(out, 'seg%04d.ts'),
        '-progress',
        'pipe:1',
        path.join(out, 'index.m3u8'),
      ],
      left(),
      onLine,
      track,
    );
    // Must come before the code check: a killed run has a null code and would be reported as a
    // plain failure.
    if (hls.timedOut) return this.fail(job, TOO_SLOW);
    if (hls.code !== 0) return this.fail(job, FAILED, hls.stderr);

    // One second in, or the middle of a clip shorter than two: 0.8 s gives "0.40".
    const at = Math.min(1, job.probe.duration / 2).toFixed(2);
    // A 1920 by 1080 video gives 100 by 56 and 640 by 360. These sizes go both to ffmpeg and to
    // the `videos` row, so the two agree.
    const pictures = THUMB_WIDTHS.map((width) => ({
      width,
      height: even((width * job.probe.height) / job.probe.width),
      file: `thumb-${width}.jpg`,
    }));
    const thumbs = await run(
      this.settings.ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-ss',
        at,
        '-i',
        job.input,
        ...pictures.flatMap((p) => [
          '-map',
          '0:v:0',
          '-vf',
          `scale=${p.width}:${p.height}`,
          '-frames:v',
          '1',
          path.join(out, p.file),
        ]),
      ],
      left(),
      undefined,
      track,
    );
    if (thumbs.timedOut) return this.fail(job, TOO_SLOW);
    if (thumbs.code !== 0) return this.fail(job, FAILED, thumbs.stderr);

    // The same names the file route accepts; anything else in the folder is not stored.
    const files = fs.readdirSync(out).filter((f) => /^(index\.m3u8|seg\d{4}\.ts|thumb-\d+\.jpg)$/.test(f));
    const size = files.reduce((sum, f) => sum + fs.statSync(path.join(out, f)).size, 0);
    // The stream is re-encoded at most at 720 lines; far more than the upload means something is wrong.
    if (size > 2 * this.settings.maxBytes) return this.fail(job, FAILED, `output of ${size} bytes`);
    // The last check before storing. Once files are being stored, `close` waits for the job to end
    // instead.
    if (this.closed) return;
    const prefix = `${job.companyId}/video/${job.id}`;
    // The playlist last: it is what makes the stream reachable.
    for (const f of files.sort((a, b) => Number(a === 'index.m3u8') - Number(b === 'index.m3u8'))) {
      await this.media.put(`${prefix}/${f}`, fs.readFileSync(path.join(out, f)));
    }
    const videoId = `upload-${job.id}`;
    const base = `/uploads/${prefix}`;
    // The video and the "done" state commit together, so a client that sees "done" can rely on the
    // video's row.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('videos')
        .values({
          id: videoId,
          company_id: job.companyId,
          hls_path: `${base}/index.m3u8`,
          duration: Math.round(job.probe.duration),
          pictures: JSON.stringify(
            pictures.map((p) => ({ width: p.width, height: p.height, path: `${base}/${p.file}` })),
          ),
        })
        .execute();
      await trx
        .updateTable('video_jobs')
        .set({ state: 'done', progress: 100, video_id: videoId, updated_at: Date.now() })
        .where('id', '=', job.id)
        .execute();
    });
  }

  /**
   * ffmpeg's own words go to the log only; the row gets the text meant for the manager, in both
   * languages.
   */
  private async fail(job: Job, why: Texts, log?: string): Promise<void> {
    if (log) this.logError(new Error(`video job ${job.id}: ${log}`));
    await this.finish(job.id, { state: 'failed', error: JSON.stringify(this.closed ? STOPPED : why) });
  }
}

export const notMp4 = () =>
  new ApiError(415, 'Only MP4 videos can be uploaded.', 'Seules les vidéos MP4 peuvent être téléversées.');

export const busyError = () =>
  new ApiError(
    503,
    'Too many videos are being converted. Try again in a few minutes.',
    'Trop de vidéos sont en cours de conversion. Réessayez dans quelques minutes.',
    { 'Retry-After': '60' },
  );
