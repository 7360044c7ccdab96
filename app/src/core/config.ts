// Build settings, read once. Expo inlines EXPO_PUBLIC_* only for direct `process.env.NAME` reads.
const webOrigin =
  typeof window !== 'undefined' && window.location && typeof window.location.origin === 'string'
    ? window.location.origin
    : '';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : undefined;
}

const apiUrl = trimSlash(process.env.EXPO_PUBLIC_API_URL || webOrigin);
if (!apiUrl) {
  // Phone builds have no page origin to fall back on.
  console.error('EXPO_PUBLIC_API_URL is not set: the app cannot reach its server');
}

export const config = {
  API_URL: apiUrl,
  API_VERSION: process.env.EXPO_PUBLIC_API_VERSION || 'v1',
  IS_PRODUCTION: process.env.EXPO_PUBLIC_IS_PRODUCTION || '',
  BUG_SNAG_API_KEY: process.env.EXPO_PUBLIC_BUG_SNAG_API_KEY || '',
  VIMEO_API_TOKEN: process.env.EXPO_PUBLIC_VIMEO_API_TOKEN || '',
  VIDEO_API_URL: process.env.EXPO_PUBLIC_VIDEO_API_URL || (webOrigin ? `${webOrigin}/video-host/` : ''),
  WEB_SITE_URL: trimSlash(process.env.EXPO_PUBLIC_WEB_SITE_URL || webOrigin),
  ANDROID_SENDER_ID: process.env.EXPO_PUBLIC_ANDROID_SENDER_ID || '',
  IOS_SENDER_ID: process.env.EXPO_PUBLIC_IOS_SENDER_ID || '',
  REQUIRE_PHONE_VERIFICATION: process.env.EXPO_PUBLIC_REQUIRE_PHONE_VERIFICATION || '',
  /** Milliseconds before a request with no answer is given up. */
  REQUEST_TIMEOUT_MS: positiveNumber(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) ?? 20000,
};

export type AppConfig = typeof config;
