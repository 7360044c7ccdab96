// The device facilities the app uses. Stores get these handed in; tests use the fakes in app/test.
// The two views at the end (video player, document view) are components that screens draw; RNTL
// tests get their controllable fakes from app/test/mediaFakes.tsx.
import type { StyleProp, ViewStyle } from 'react-native';

import type { CrashReports } from '../core/crashReports';

/** Text by key; writes to one key are applied in the order they were issued. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Named secret entries (the session token). */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** The entry at once, where the storage can read it without waiting (a browser's); absent elsewhere. */
  readNow?(key: string): string | null;
}

export interface SignInPair {
  username: string;
  /** Empty when the platform can only keep the user name. */
  password: string;
}

/** The one saved user-name-and-password pair of the last email sign-in. */
export interface SavedSignIn {
  get(): Promise<SignInPair | null>;
  set(username: string, password: string): Promise<void>;
}

export type PermissionStatus = 'authorized' | 'denied' | 'undetermined' | 'restricted';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
}

export interface LocationService {
  checkPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export interface PushToken {
  token: string;
  /** The operating system's name as the push service reports it with the token. */
  os: string;
}

export interface PushSettings {
  senderId: string;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  requestPermissions: boolean;
}

export interface PushService {
  /** Sets up the service; `onRegister` is called whenever the service reports a device token. */
  configure(settings: PushSettings, onRegister: (token: PushToken) => void): void;
  setBadgeNumber(count: number): Promise<void>;
  /** Calls `listener` with the link a notification carries each time the user opens one; gives what stops it. */
  onOpenedLink(listener: (url: string) => void): () => void;
  /** The link of the notification whose opening started the app, if one did. */
  launchLink(): Promise<string | undefined>;
}

export interface FacebookLoginResult {
  isCancelled: boolean;
  grantedPermissions: string[];
}

export interface FacebookProfile {
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

export interface FacebookLogin {
  readonly isAvailable: boolean;
  logOut(): void;
  logInWithReadPermissions(permissions: string[]): Promise<FacebookLoginResult | null>;
  getAccessToken(): Promise<string | null>;
  /** Starts a Graph request; the answer arrives later through `callback`. */
  requestProfile(path: string, callback: (error: unknown, result?: FacebookProfile) => void): void;
}

// Declared where Diagnostics uses it, since core imports nothing above itself.
export type { CrashReportEvent, CrashReports } from '../core/crashReports';

export interface WebBrowser {
  openPage(url: string): Promise<void>;
}

export interface AppChrome {
  hideSplash(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export type OsName = 'ios' | 'android' | 'web' | string;

/** Tells when the network comes back. */
export interface NetworkService {
  /** Calls the listener each time the device goes from no network to a network; gives the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** Named locks that every running copy of the app shares (every tab of the web app). */
export interface Locks {
  /**
   * Runs `fn` holding the lock and gives its result; with `ifAvailable`, gives undefined at once
   * without running it when the lock is held elsewhere.
   */
  withLock<T>(name: string, fn: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T | undefined>;
}

/** New versions of the app that the device has fetched itself (the web app's service worker). */
export interface AppUpdates {
  /**
   * Starts looking for a new version; `onReady` is called once one is ready to take over on a
   * reload. Gives the function that stops looking.
   */
  watch(onReady: () => void): () => void;
  /** Lets the new version take over and reloads the app with it. */
  apply(): void;
}

/** The device facilities the app uses, one module each. */
export interface Device {
  os: OsName;
  keyValueStorage: KeyValueStorage;
  secureStorage: SecureStorage;
  savedSignIn: SavedSignIn;
  location: LocationService;
  push: PushService;
  facebook: FacebookLogin;
  crashReports: CrashReports;
  browser: WebBrowser;
  chrome: AppChrome;
  network: NetworkService;
  locks: Locks;
  /** A new random key (an idempotency key): unique across devices. */
  randomKey(): string;
  offlineFiles: OfflineFiles;
  appUpdates: AppUpdates;
}

/** One kept item (a document, or a video with its playlist and segments) and the store's record of it. */
export interface KeptItem {
  name: string;
  /** Bytes of all its files. */
  size: number;
  /** The text last given to `setMeta`; none for an item whose saving never finished. */
  meta: string | null;
}

export interface KeptDownload {
  /** Sent as If-None-Match: a 304 answer leaves the kept file as it is. */
  etag?: string;
  signal?: AbortSignal;
}

export type KeptDownloadResult = { notModified: true } | { notModified: false; size: number; etag?: string };

/**
 * Files kept on the device for use without a network, in named items of one or more files: the
 * browser's Cache Storage on the web, the app's documents directory on phones.
 */
export interface OfflineFiles {
  /** Whether anything can be kept (a browser keeps nothing on a page that is not secure). */
  readonly canKeep: boolean;
  /** Whether an item can hold a video to play from the device (phones only). */
  readonly keepsVideos: boolean;
  list(): Promise<KeptItem[]>;
  /** Downloads `url` into the item's file (replacing it); fails on an HTTP failure. */
  download(item: string, file: string, url: string, options?: KeptDownload): Promise<KeptDownloadResult>;
  writeText(item: string, file: string, text: string): Promise<void>;
  setMeta(item: string, meta: string): Promise<void>;
  /** The file's bytes, or null when it is not kept. */
  readBytes(item: string, file: string): Promise<Uint8Array | null>;
  /** An address the platform's players open (file://), or null when the file is not kept or has none. */
  fileUri(item: string, file: string): string | null;
  remove(item: string): Promise<void>;
  clear(): Promise<void>;
}

/** What a screen can do with a shown video. */
export interface VideoPlayerHandle {
  play(): void;
  pause(): void;
  /** Current playback position as a fraction of the duration, 0..1; 0 when there is no position yet. */
  progress(): number;
}

/**
 * A streamed (HLS) video with the platform's own controls. The poster covers the player before
 * playback and again after it has ended; pressing it plays.
 */
export interface VideoPlayerProps {
  /** HLS address; null/undefined while the description is still loading (the view shows the poster only). */
  source?: string | null;
  /** Picture shown before playback and again after it has ended. */
  poster?: string;
  /** Seconds, from the video host's description (shown until the player knows its own). */
  durationSeconds?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** Screen-reader name of the poster's play control, in the interface language. */
  playLabel?: string;
  onEnded?: () => void;
  onError?: (error: unknown) => void;
}

/**
 * A PDF document loaded from an address, its pages side by side and turned horizontally in
 * right-to-left order (the first page at the right), filling `style`.
 */
export interface DocumentViewProps {
  /** Address of the PDF. A copy kept for use without a network comes first; else cached for 6 hours (21600 s). */
  source: string;
  /** Page shown first, counted from 1 (default 1); a view that replaces another keeps the reader's place. */
  initialPage?: number;
  /**
   * A page to turn to (counted from 1), from the viewer's own controls; each new request (a new `id`)
   * turns the view once, then the reader's swipes and keys move on from there.
   */
  pageRequest?: { page: number; id: number };
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** After each page change (and once when the document has loaded, with the first page shown): page counted from 1, page count. */
  onPageChange?: (page: number, pageCount: number) => void;
  /** The document could not be loaded. */
  onError?: (error: unknown) => void;
}
