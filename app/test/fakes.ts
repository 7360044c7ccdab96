/*
 * Stands in for the device, the server and the clock, so that code built on an `AppEnv` can run in
 * a test without the real ones. `fakeEnv` joins the parts: `fakePlatform` supplies the device, and
 * `FakeServer.fetch` answers the requests of a real `Transport`. A test steers the fakes through
 * their public fields, such as failures, delays and replies, then reads back what they recorded.
 * That state lives in the instances, so each `fakePlatform()` starts empty; the counter behind
 * `randomKey` belongs to the module and runs on across them.
 */
import { Transport, type FetchLike } from '../src/api/transport';
import { systemClock, type Clock } from '../src/core/clock';
import { createIdleWork, type IdleHost } from '../src/core/idleWork';
import { processLocks } from '../src/platform/processLocks';
import { orderedStorage } from '../src/platform/orderedStorage';
import type {
  CrashReportEvent,
  CrashReports,
  FacebookLogin,
  FacebookLoginResult,
  FacebookProfile,
  KeptDownload,
  KeptDownloadResult,
  KeptItem,
  KeyValueStorage,
  LocationService,
  NetworkService,
  OfflineFiles,
  PermissionStatus,
  Device,
  Position,
  PushService,
  PushSettings,
  PushToken,
  SavedSignIn,
  SecureStorage,
  SignInPair,
} from '../src/platform/types';
import { STORAGE_VERSION } from '../src/stores/deviceStorage';
import type { AppEnv } from '../src/stores/env';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * In-memory storage whose operations each take their own delay, so that writes can finish out of
 * order unless something keeps them in order.
 */
export class SlowRawStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Delay of the next operations, taken in turn; then `defaultDelay`. */
  delays: number[] = [];
  defaultDelay = 0;
  failNext: Error | null = null;
  /** Room in characters (keys and values), as a browser's storage has; none when undefined. */
  quota?: number = undefined;
  readonly log: string[] = [];

  /**
   * Runs before each operation touches `data`, so a delayed write becomes visible after its wait.
   * The failure is looked up after the wait too: with several operations under way, the first to
   * finish waiting takes `failNext` and clears it, and the others succeed.
   */
  private async step(): Promise<void> {
    const ms = this.delays.length ? (this.delays.shift() as number) : this.defaultDelay;
    if (ms > 0) await wait(ms);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
  }

  async getItem(key: string) {
    await this.step();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string) {
    await this.step();
    // The value being replaced does not count, since the new one takes its place. With a quota of
    // 10 and "a" holding "1234" (5 characters), setting "b" to "1234" fills it exactly and is
    // accepted, while "12345" makes 11 and throws. A refused write changes neither `data` nor
    // `log`.
    if (this.quota !== undefined) {
      let used = key.length + value.length;
      for (const [k, v] of this.data) if (k !== key) used += k.length + v.length;
      if (used > this.quota) throw new Error('QuotaExceededError: the storage is full');
    }
    // Logged after the delay, so the log shows the order in which writes took effect, not the
    // order in which they were asked for.
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }

  async removeItem(key: string) {
    await this.step();
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

/**
 * Returns both layers over the same data: the test sets delays and failures on `raw`, while the
 * code under test uses `storage`. Passing an existing `raw` puts a new ordered layer over data
 * already stored.
 */
export function fakeKeyValueStorage(raw = new SlowRawStorage()) {
  return { raw, storage: orderedStorage(raw) };
}

export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  /**
   * Unlike `failNext` above, these two errors stay in force until the test sets them back to null.
   * `readNow` does not look at `failReads`.
   */
  failWrites: Error | null = null;
  failReads: Error | null = null;
  /** Set by `readingAtOnce`: a storage that reads without waiting, as a browser's does. */
  readNow?: (key: string) => string | null;
  readingAtOnce(): this {
    // Looks into `data` at the time of the call, so values written after `readingAtOnce` are seen
    // as well.
    this.readNow = (key) => this.data.get(key) ?? null;
    return this;
  }
  async getItem(key: string) {
    if (this.failReads) throw this.failReads;
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
}

export class FakeSavedSignIn implements SavedSignIn {
  pair: SignInPair | null = null;
  fail: Error | null = null;
  async get() {
    return this.pair;
  }
  async set(username: string, password: string) {
    // A failed save leaves the earlier pair in place. `get` does not look at `fail`.
    if (this.fail) throw this.fail;
    this.pair = { username, password };
  }
}

export class FakeLocation implements LocationService {
  status: PermissionStatus = 'authorized';
  answerToRequest: PermissionStatus = 'authorized';
  failCheck: Error | null = null;
  position: Position | Error = { latitude: 45.5, longitude: -73.6 };
  readonly calls: string[] = [];
  async checkPermission() {
    this.calls.push('check');
    if (this.failCheck) throw this.failCheck;
    return this.status;
  }
  async requestPermission() {
    this.calls.push('request');
    // The answer becomes the current status, so a later `checkPermission` reports it. To play a
    // user who refuses, set both `status` and `answerToRequest`, as they are separate fields.
    this.status = this.answerToRequest;
    return this.status;
  }
  async getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }) {
    this.calls.push(`position ${options.enableHighAccuracy} ${options.timeout}`);
    // An `Error` stored as the position is thrown instead of returned. The call is recorded first,
    // options included, so a failed attempt also appears in `calls`.
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class FakePush implements PushService {
  settings?: PushSettings;
  private onRegister?: (token: PushToken) => void;
  badge?: number;
  configure(settings: PushSettings, onRegister: (token: PushToken) => void) {
    this.settings = settings;
    this.onRegister = onRegister;
  }
  /** What the push service would do when it hands the app a device token. */
  report(token: PushToken) {
    // Does nothing before `configure` has supplied the callback; a token reported that early is
    // not kept for later.
    this.onRegister?.(token);
  }
  async setBadgeNumber(count: number) {
    this.badge = count;
  }
  /** The link of the notification that launched the app. */
  launchUrl?: string;
  private readonly openers = new Set<(url: string) => void>();
  onOpenedLink(listener: (url: string) => void) {
    this.openers.add(listener);
    // The returned function ends the subscription, and `listening` falls with it, which lets a
    // test check that a listener was cleaned up.
    return () => void this.openers.delete(listener);
  }
  async launchLink() {
    return this.launchUrl;
  }
  /** What the push service does when the user opens (taps) a notification carrying this link. */
  open(url: string) {
    // Goes through a copy, so a listener that adds or removes others while it runs does not change
    // who hears this link.
    for (const listener of [...this.openers]) listener(url);
  }
  get listening() {
    return this.openers.size;
  }
}

export class FakeFacebook implements FacebookLogin {
  isAvailable = true;
  loginResult: FacebookLoginResult | null = { isCancelled: false, grantedPermissions: ['public_profile', 'email'] };
  accessToken: string | null = 'fb-access';
  profile: FacebookProfile = { id: 'fb1', email: 'fb@x.test', first_name: 'F', last_name: 'B' };
  pendingProfile?: (error: unknown, result?: FacebookProfile) => void;
  loggedOut = 0;
  logOut() {
    this.loggedOut += 1;
  }
  async logInWithReadPermissions() {
    return this.loginResult;
  }
  async getAccessToken() {
    return this.accessToken;
  }
  /**
   * Holds the callback without answering, so the test chooses when and how the profile arrives by
   * calling `pendingProfile`. A second request replaces the callback of the first.
   */
  requestProfile(_path: string, callback: (error: unknown, result?: FacebookProfile) => void) {
    this.pendingProfile = callback;
  }
}

export class FakeCrashReports implements CrashReports {
  started: string[] = [];
  events: CrashReportEvent[] = [];
  users: [string, string, string][] = [];
  breadcrumbs: [string, Record<string, unknown>][] = [];
  start(apiKey: string) {
    this.started.push(apiKey);
  }
  notify(event: CrashReportEvent) {
    this.events.push(event);
  }
  setUser(id: string, name: string, email: string) {
    this.users.push([id, name, email]);
  }
  leaveBreadcrumb(name: string, metadata: Record<string, unknown>) {
    this.breadcrumbs.push([name, metadata]);
  }
}

/** The network's comings back, told by the test. */
export class FakeNetwork implements NetworkService {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Outside `fakePlatform`, so that two fake devices in one test file do not produce the same key.
 * The first is `test-key-000000000001`.
 */
let keySerial = 0;

/** A remote file the fake offline storage can download: its size in bytes and its ETag. */
export interface FakeRemoteFile {
  size: number;
  etag?: string;
  /** Text served (a playlist); its length is the size. */
  text?: string;
}

/**
 * Offline files in memory, downloading from `remote` by address; an address missing there fails
 * as a lost connection does, and `offline` fails every download.
 */
export class FakeOfflineFiles implements OfflineFiles {
  canKeep = true;
  keepsVideos: boolean;
  readonly remote = new Map<string, FakeRemoteFile>();
  readonly items = new Map<string, { files: Map<string, { size: number; text?: string }>; meta: string | null }>();
  /** Every download asked for, in order: "item/file url". */
  readonly downloads: string[] = [];
  offline = false;
  /** When set, each download waits for this before it answers. */
  gate?: Promise<void>;

  constructor(keepsVideos = false) {
    this.keepsVideos = keepsVideos;
  }

  /**
   * Creates the item on first use, so a file or a meta text may come first. An item that has had
   * only `setMeta` is listed with size 0.
   */
  private entry(item: string) {
    let found = this.items.get(item);
    if (!found) this.items.set(item, (found = { files: new Map(), meta: null }));
    return found;
  }

  async list(): Promise<KeptItem[]> {
    return [...this.items].map(([name, { files, meta }]) => ({
      name,
      meta,
      size: [...files.values()].reduce((sum, file) => sum + file.size, 0),
    }));
  }

  /**
   * The order of the steps matters. The request is recorded first, so failed downloads count too.
   * The abort signal is read after the gate, so an abort made while the download waits is noticed.
   * Files are stored last, so a download that fails leaves the item as it was.
   */
  async download(item: string, file: string, url: string, options: KeptDownload = {}): Promise<KeptDownloadResult> {
    this.downloads.push(`${item}/${file} ${url}`);
    if (this.gate) await this.gate;
    if (options.signal?.aborted) throw new Error('Aborted');
    const remote = this.remote.get(url);
    if (this.offline || !remote) throw new TypeError('Network request failed');
    // The undefined check keeps a first download, which sends no ETag, from matching a remote file
    // that has none; otherwise it would answer `notModified` and store nothing.
    if (options.etag !== undefined && options.etag === remote.etag) return { notModified: true };
    this.entry(item).files.set(file, { size: remote.size, text: remote.text });
    return { notModified: false, size: remote.size, etag: remote.etag };
  }

  async writeText(item: string, file: string, text: string): Promise<void> {
    this.entry(item).files.set(file, { size: text.length, text });
  }

  async setMeta(item: string, meta: string): Promise<void> {
    this.entry(item).meta = meta;
  }

  async readBytes(item: string, file: string): Promise<Uint8Array | null> {
    const found = this.items.get(item)?.files.get(file);
    // Gives zero bytes of the recorded size, not the content; a test that needs the words of a
    // playlist reads them through `text`.
    return found ? new Uint8Array(found.size) : null;
  }

  fileUri(item: string, file: string): string | null {
    return this.items.get(item)?.files.has(file) ? `file:///kept/${item}/${file}` : null;
  }

  /** The text of a kept file (a rewritten playlist). */
  text(item: string, file: string): string | undefined {
    return this.items.get(item)?.files.get(file)?.text;
  }

  async remove(item: string): Promise<void> {
    this.items.delete(item);
  }

  async clear(): Promise<void> {
    this.items.clear();
  }
}

export interface FakeDevice extends Device {
  network: FakeNetwork;
  offlineFiles: FakeOfflineFiles;
  keyValueStorage: KeyValueStorage;
  rawStorage: SlowRawStorage;
  secureStorage: FakeSecureStorage;
  savedSignIn: FakeSavedSignIn;
  location: FakeLocation;
  push: FakePush;
  facebook: FakeFacebook;
  crashReports: FakeCrashReports;
  opened: string[];
}

/**
 * Builds a complete device with new fakes on each call. The `os` name also decides whether videos
 * can be kept: every value but 'web' allows it.
 */
export function fakePlatform(os = 'android'): FakeDevice {
  const { raw, storage } = fakeKeyValueStorage();
  const opened: string[] = [];
  return {
    os,
    keyValueStorage: storage,
    rawStorage: raw,
    secureStorage: new FakeSecureStorage(),
    savedSignIn: new FakeSavedSignIn(),
    location: new FakeLocation(),
    push: new FakePush(),
    facebook: new FakeFacebook(),
    crashReports: new FakeCrashReports(),
    browser: {
      async openPage(url: string) {
        // Adds to the same array that the device exposes as `opened`, so a test sees each page
        // address in order.
        opened.push(url);
      },
    },
    chrome: { hideSplash: async () => undefined, lockPortrait: async () => undefined },
    network: new FakeNetwork(),
    locks: processLocks(),
    randomKey: () => `test-key-${String((keySerial += 1)).padStart(12, '0')}`,
    appUpdates: { watch: () => () => undefined, apply: () => undefined },
    offlineFiles: new FakeOfflineFiles(os !== 'web'),
    opened,
  };
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

type Reply = { status: number; body?: unknown } | Error;
type Route = (req: SentRequest) => Reply | Promise<Reply>;

/**
 * A scripted server: routes by "METHOD path" (path after /api/v1/, without the query) and records
 * every request sent.
 */
export class FakeServer {
  readonly sent: SentRequest[] = [];
  private readonly routes = new Map<string, Route>();

  /**
   * Keeps one reply per method and path, so a later call replaces the earlier one. A fixed reply
   * is wrapped in a function, which lets `fetch` treat both kinds alike; pass a function to vary
   * the answer or hold it back.
   */
  on(methodAndPath: string, reply: Reply | Route): this {
    this.routes.set(methodAndPath, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  requests(methodAndPath: string): SentRequest[] {
    return this.sent.filter((r) => `${r.method} ${apiPath(r.url)}` === methodAndPath);
  }

  /**
   * Absent and empty bodies come back unchanged, because `JSON.parse` would throw on them. `index`
   * counts the requests to this one route, from 0.
   */
  bodyOf(methodAndPath: string, index = 0): unknown {
    const body = this.requests(methodAndPath)[index]?.body;
    return body === undefined || body === '' ? body : JSON.parse(body);
  }

  /**
   * An arrow function in a field, so it keeps its `this` when `fakeEnv` hands it to the transport
   * on its own.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const req: SentRequest = { url, method: init.method, headers: init.headers, body: init.body };
    // Recorded before the route answers, so a request that is still waiting, or ends in an error,
    // can already be checked.
    this.sent.push(req);
    const route = this.routes.get(`${init.method} ${apiPath(url)}`);
    const reply = route ? await route(req) : { status: 404, body: { err_msg: 'Not found' } };
    if (reply instanceof Error) throw reply;
    // A string is sent as it stands, which lets a route answer with text that is not JSON; other
    // values are serialized.
    const text =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return { status: reply.status, text: async () => text };
  };
}

export function apiPath(url: string): string {
  const withoutQuery = url.split('?')[0] as string;
  const at = withoutQuery.indexOf('/api/v1/');
  return at >= 0 ? withoutQuery.slice(at + '/api/v1/'.length) : withoutQuery;
}

export const manualClock = (): Clock & { run(): void; pending: number } => {
  const queue: (() => void)[] = [];
  return {
    now: () => Date.now(),
    setTimeout: (fn) => {
      queue.push(fn);
      return queue.length;
    },
    clearTimeout: () => undefined,
    run() {
      // Timers run in the order they were set, whatever delay they asked for. The length is read
      // again on each turn, so timers set by a callback run as well, and one that keeps setting
      // itself again would never let `run` return.
      while (queue.length) (queue.shift() as () => void)();
    },
    get pending() {
      return queue.length;
    },
  };
};

/**
 * The system's clock, except that its timers do not keep the test process alive: a request that a
 * test leaves unanswered must not hold jest's worker open for the transport's 20 s.
 */
const unrefClock: Clock = {
  now: () => systemClock.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // Node's timer objects have `unref`; where `setTimeout` returns a plain number, the optional
    // call does nothing.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The `clock` argument reaches `env.clock` alone. The transport keeps its own timers, so running a
 * manual clock does not make its requests time out.
 */
export function fakeEnv(platform = fakePlatform(), server = new FakeServer(), clock?: Clock) {
  const env: AppEnv = {
    platform,
    transport: new Transport(platform.secureStorage, server.fetch, { clock: unrefClock }),
    clock: clock ?? systemClock,
    // No idle moments to wait for: deferred work runs when given, as on a phone.
    idle: createIdleWork({}),
  };
  return { env, platform, server };
}

/** Lets every already-settled promise callback run. */
export async function flush(times = 5): Promise<void> {
  // Each `setImmediate` lets the waiting promise callbacks finish before the next round; several
  // rounds let through work that itself passes through such a turn.
  for (let i = 0; i < times; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The record of a stored text, which must be in the current versioned form. */
export function storedData(text: string | undefined | null): unknown {
  // A missing text is read as JSON null, has no version and so ends in the error below instead of
  // returning undefined.
  const json = JSON.parse(text ?? 'null') as { version?: unknown; data?: unknown } | null;
  if (json?.version !== STORAGE_VERSION) throw new Error(`Not a current record: ${String(text)}`);
  return json.data;
}

/** A page whose idle moments, visibility and leaving the test decides. */
export function fakeIdlePage() {
  const idle: { cb: () => void; timeout?: number }[] = [];
  const listeners = new Map<string, (() => void)[]>();
  // The page and its document register into one map, so `fire` reaches a listener whichever of the
  // two it was added to.
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((fn) => fn());
  const document = { visibilityState: 'visible', addEventListener: on };
  const host: IdleHost = {
    requestIdleCallback: (cb, options) => idle.push({ cb, timeout: options?.timeout }),
    addEventListener: on,
    document,
  };
  return {
    host,
    /** The next idle moment. */
    idleMoment() {
      idle.shift()?.cb();
    },
    pendingIdle: () => idle.length,
    timeoutAsked: () => idle[0]?.timeout,
    setHidden(hidden: boolean) {
      // Changed before the event fires, because a listener reads the new state from the document.
      document.visibilityState = hidden ? 'hidden' : 'visible';
      fire('visibilitychange');
    },
    leave: () => fire('pagehide'),
  };
}
