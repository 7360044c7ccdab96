/**
 * @jest-environment node
 */
import { buildNumbers, makeConfig } from '../app.config';

/**
 * Both addresses use https, so spreading them into an environment meets the address checks of a
 * preview or production build. A test then overrides one of them to break a single rule.
 */
const STORE_ADDRESSES = {
  EXPO_PUBLIC_API_URL: 'https://api.example.com',
  EXPO_PUBLIC_VIDEO_API_URL: 'https://video.example.com/',
};

/**
 * Builds the config afresh from `env` and returns the second element of the plugin's `[name,
 * options]` entry. The result is undefined when the plugin is absent or listed as a bare string.
 */
function pluginOptions(env: Record<string, string>, name: string): Record<string, unknown> | undefined {
  const entry = makeConfig(env).plugins?.find((p) => Array.isArray(p) && p[0] === name);
  return Array.isArray(entry) ? (entry[1] as Record<string, unknown>) : undefined;
}

describe('store numbers', () => {
  // The code is major × 1,000,000 + minor × 10,000 + patch × 100 + upload. For 2.13.4 upload 12
  // that is 2,000,000 + 130,000 + 400 + 12 = 2,130,412.
  it.each([
    ['1.0.0', 1, 1_000_001],
    ['1.0.0', 99, 1_000_099],
    ['1.0.1', 1, 1_000_101],
    ['2.13.4', 12, 2_130_412],
  ])('%s upload %d is %d on both platforms', (version, build, code) => {
    expect(buildNumbers(version, build)).toEqual({ versionCode: code, buildNumber: String(code) });
  });

  it('keeps growing across versions and uploads', () => {
    const order: [string, number][] = [
      ['1.0.0', 1],
      ['1.0.0', 99],
      ['1.0.1', 1],
      ['1.1.0', 1],
      ['2.0.0', 1],
    ];
    const codes = order.map(([v, b]) => buildNumbers(v, b).versionCode);
    // `sort` works in place, so it gets a copy; sorting `codes` itself would compare the array
    // with itself and pass in any order.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Two equal codes would still count as sorted, so uniqueness needs its own check.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Minor and patch have two digits each in the code, and so has the upload: a value of 100 would
  // carry into the next part. 1.0.0 upload 100 would come to 1,000,100, just below 1.0.1 upload 1.
  it.each([
    ['1.0', 1, /major\.minor\.patch/],
    ['1.0.0-beta', 1, /major\.minor\.patch/],
    ['1.100.0', 1, /below 100/],
    ['1.0.0', 0, /1 to 99/],
    ['1.0.0', 100, /1 to 99/],
    ['1.0.0', 1.5, /1 to 99/],
    ['1.0.0', NaN, /1 to 99/],
    ['2200.0.0', 1, /too large/],
  ])('refuses version %s upload %d', (version, build, message) => {
    expect(() => buildNumbers(version, build)).toThrow(message);
  });
});

describe('app config per build profile', () => {
  it('defaults to a development build with the committed upload number', () => {
    const config = makeConfig({});
    expect(config.android?.versionCode).toBe(1_000_001);
    expect(config.ios?.buildNumber).toBe('1000001');
    expect(config.scheme).toBe('tavrin');
    expect(pluginOptions({}, 'expo-notifications')?.mode).toBe('development');
    expect(pluginOptions({}, 'react-native-fbsdk-next')).toBeUndefined();
  });

  it('takes the upload number from APP_BUILD_NUMBER and refuses one that is not a number', () => {
    expect(makeConfig({ APP_BUILD_NUMBER: '3' }).android?.versionCode).toBe(1_000_003);
    expect(() => makeConfig({ APP_BUILD_NUMBER: 'three' })).toThrow('APP_BUILD_NUMBER "three" must be a whole number');
  });

  it.each(['preview', 'production'])('a %s build needs the server and the video host over https', (variant) => {
    expect(() => makeConfig({ APP_VARIANT: variant })).toThrow(`EXPO_PUBLIC_API_URL must be set for ${variant}`);
    expect(() =>
      makeConfig({ APP_VARIANT: variant, EXPO_PUBLIC_API_URL: STORE_ADDRESSES.EXPO_PUBLIC_API_URL }),
    ).toThrow(`EXPO_PUBLIC_VIDEO_API_URL must be set for ${variant}`);
    // The plain http address comes after the spread, so it replaces the https one while the video
    // address stays valid.
    expect(() =>
      makeConfig({ APP_VARIANT: variant, ...STORE_ADDRESSES, EXPO_PUBLIC_API_URL: 'http://api.example.com' }),
    ).toThrow('EXPO_PUBLIC_API_URL must be an https:// address');
    const env = { APP_VARIANT: variant, ...STORE_ADDRESSES };
    expect(makeConfig(env).extra?.appVariant).toBe(variant);
    expect(pluginOptions(env, 'expo-notifications')?.mode).toBe('production');
  });

  it('refuses an unknown variant', () => {
    expect(() => makeConfig({ APP_VARIANT: 'staging' })).toThrow(/development, preview, production/);
  });

  it('adds the Facebook SDK only with an app id, without ad tracking', () => {
    const options = pluginOptions({ EXPO_PUBLIC_FACEBOOK_APP_ID: '42' }, 'react-native-fbsdk-next');
    expect(options).toMatchObject({
      appID: '42',
      advertiserIDCollectionEnabled: false,
      autoLogAppEventsEnabled: false,
    });
  });
});
