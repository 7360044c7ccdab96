import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withXcodeProject } from 'expo/config-plugins';

/** The version people see in the stores. Raise it for each release, and set APP_BUILD back to 1. */
export const APP_VERSION = '1.0.0';
/** The store upload of this version: raise it for each upload of the same version (1 to 99). */
export const APP_BUILD = 1;

export const APP_VARIANTS = ['development', 'preview', 'production'] as const;
export type AppVariant = (typeof APP_VARIANTS)[number];

/** What search results show under the web app's title. */
export const WEB_DESCRIPTION =
  'Tavrin: short courses for your workplace. Watch or read, answer a few questions and see your results, in English or French.';

/** The product's blue, behind the mark on the icons and the splash screen. */
export const BRAND_BLUE = '#337AB7';

/**
 * Why the app asks, in the system prompts (iOS). One table per interface language; iOS picks the
 * device's language. Only "when in use" location is asked for; notifications have no purpose text on
 * either platform. No double quotes: the values are written into InfoPlist.strings as they stand.
 */
export const PURPOSE_TEXTS = {
  en: {
    NSLocationWhenInUseUsageDescription:
      'tavrin uses your location, only while you use the app, to show the workplaces near you when you search for your team.',
  },
  fr: {
    NSLocationWhenInUseUsageDescription:
      'tavrin utilise votre position, seulement pendant que vous utilisez l’app, pour afficher les lieux de travail près de vous quand vous cherchez votre équipe.',
  },
} as const;

/** What the Android app may ask for; the merged manifest keeps these and removes BLOCKED_PERMISSIONS. */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // Notifications are shown with the default vibration.
  'android.permission.VIBRATE',
  // Granted at install without a prompt; declared by react-native-blob-util (the PDF view's downloads)
  // and needed by the push service's Firebase libraries, so they are kept rather than removed.
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];

/**
 * Declared by the template or by libraries, not used by the app. Position requests run with high
 * accuracy off, so coarse location is enough; no notification is scheduled on the device, so none has
 * to be restored after a restart; no ads.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACTIVITY_RECOGNITION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  // react-native-blob-util's Wi-Fi-only and download-manager options, which the PDF view does not use.
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'com.google.android.gms.permission.AD_ID',
];

type Env = Record<string, string | undefined>;

/**
 * Store numbers from the version and the upload: Android's versionCode must grow with every upload,
 * so it is major, minor, patch and build in two digits each (1.0.0 upload 1 is 1000001); iOS uses the
 * same number as its build number.
 */
export function buildNumbers(version: string, build: number): { versionCode: number; buildNumber: string } {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app version "${version}" must be major.minor.patch, e.g. 1.2.0`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The app version "${version}" must keep minor and patch below 100`);
  if (!Number.isInteger(build) || build < 1 || build > 99) {
    throw new Error(`The build number "${build}" must be a whole number from 1 to 99`);
  }
  const versionCode = major * 1_000_000 + minor * 10_000 + patch * 100 + build;
  if (versionCode > 2_100_000_000) throw new Error(`The app version "${version}" is too large for Android`);
  return { versionCode, buildNumber: String(versionCode) };
}

export function appVariant(env: Env): AppVariant {
  const value = env.APP_VARIANT || 'development';
  if (!(APP_VARIANTS as readonly string[]).includes(value)) {
    throw new Error(`APP_VARIANT "${value}" must be one of ${APP_VARIANTS.join(', ')}`);
  }
  return value as AppVariant;
}

/**
 * Builds that go to testers or the stores cannot fall back on a page origin: without the server and
 * the video host, over https, the app could not work at all.
 */
export function checkBuildSettings(variant: AppVariant, env: Env): void {
  if (variant === 'development') return;
  for (const name of ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_VIDEO_API_URL']) {
    const value = env[name];
    if (!value) throw new Error(`${name} must be set for ${variant} builds (EAS environment "${variant}")`);
    if (!value.startsWith('https://')) throw new Error(`${name} must be an https:// address for ${variant} builds`);
  }
}

/** Lists the languages of PURPOSE_TEXTS as the Xcode project's regions, so that Xcode and the store see them. */
const withPurposeTextRegions: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    for (const language of Object.keys(PURPOSE_TEXTS)) mod.modResults.addKnownRegion(language);
    return mod;
  });

export function makeConfig(env: Env): ExpoConfig {
  const variant = appVariant(env);
  checkBuildSettings(variant, env);
  const buildText = env.APP_BUILD_NUMBER;
  if (buildText && !/^\d+$/.test(buildText)) {
    throw new Error(`APP_BUILD_NUMBER "${buildText}" must be a whole number from 1 to 99`);
  }
  const build = buildText ? Number(buildText) : APP_BUILD;
  const { versionCode, buildNumber } = buildNumbers(APP_VERSION, build);
  const facebookAppId = env.EXPO_PUBLIC_FACEBOOK_APP_ID ?? '';

  const plugins: NonNullable<ExpoConfig['plugins']> = [
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: PURPOSE_TEXTS.en.NSLocationWhenInUseUsageDescription,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/images/icon/tavrin_notification.png',
        color: BRAND_BLUE,
        // Ad hoc and store builds are signed for the production push service.
        mode: variant === 'development' ? 'development' : 'production',
      },
    ],
    'expo-screen-orientation',
    'expo-video',
    'expo-web-browser',
    // react-native-pdf's Android packaging options.
    '@config-plugins/react-native-pdf',
    [
      'expo-splash-screen',
      { backgroundColor: BRAND_BLUE, image: './assets/images/logo/tavrin_logo_white.png', imageWidth: 200 },
    ],
  ];
  // The Facebook SDK needs an app id at build time; without one the native login reports itself unavailable.
  if (facebookAppId) {
    plugins.push([
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN ?? '',
        displayName: 'tavrin',
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
      },
    ]);
  }

  return withPurposeTextRegions({
    name: 'tavrin',
    slug: 'tavrin',
    version: APP_VERSION,
    orientation: 'portrait',
    // Links tavrin://… open the app; the paths of the screens come with the shared navigation linking.
    scheme: 'tavrin',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon/tavrin_icon.png',
    ios: {
      bundleIdentifier: 'app.tavrin',
      buildNumber,
      supportsTablet: true,
      infoPlist: { CFBundleAllowMixedLocalizations: true },
    },
    android: {
      package: 'app.tavrin',
      versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/icon/tavrin_adaptive_foreground.png',
        monochromeImage: './assets/images/icon/tavrin_adaptive_foreground.png',
        backgroundColor: BRAND_BLUE,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    // iOS reads the purpose texts of the device's language from these (InfoPlist.strings).
    locales: Object.fromEntries(Object.entries(PURPOSE_TEXTS).map(([language, texts]) => [language, { ios: texts }])),
    web: {
      bundler: 'metro',
      output: 'single',
      // The page's title and description from its first byte, before any script has run.
      name: 'Tavrin',
      description: WEB_DESCRIPTION,
    },
    plugins,
    // The Expo project whose push service the server sends through; without it the device stays unregistered.
    extra: {
      facebookAppId,
      appVariant: variant,
      ...(env.EAS_PROJECT_ID ? { eas: { projectId: env.EAS_PROJECT_ID } } : {}),
    },
  });
}

export default makeConfig(process.env);
