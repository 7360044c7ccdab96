// The device facilities the app uses. Stores get these handed in; tests use the fakes in app/test.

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

export interface CrashReportEvent {
  error: Error;
  metadata: Record<string, Record<string, unknown>>;
}

export interface CrashReports {
  start(apiKey: string): void;
  notify(event: CrashReportEvent): void;
  setUser(id: string, name: string, email: string): void;
  leaveBreadcrumb(name: string, metadata: Record<string, unknown>): void;
}

export interface WebBrowser {
  openPage(url: string): Promise<void>;
}

export interface AppChrome {
  hideSplash(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export type OsName = 'ios' | 'android' | 'web' | string;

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
}
