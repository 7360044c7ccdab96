import type { ExpoConfig } from 'expo/config';

const facebookAppId = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID ?? '';

const plugins: ExpoConfig['plugins'] = [
  'expo-secure-store',
  'expo-location',
  'expo-notifications',
  'expo-screen-orientation',
  'expo-video',
  'expo-web-browser',
  // react-native-pdf's Android packaging options.
  '@config-plugins/react-native-pdf',
  [
    'expo-splash-screen',
    { backgroundColor: '#337AB7', image: './assets/images/logo/tavrin_logo_white.png', imageWidth: 200 },
  ],
];
// The Facebook SDK needs an app id at build time; without one the native login reports itself unavailable.
if (facebookAppId) {
  plugins.push([
    'react-native-fbsdk-next',
    { appID: facebookAppId, clientToken: process.env.EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN ?? '', displayName: 'tavrin' },
  ]);
}

const config: ExpoConfig = {
  name: 'tavrin',
  slug: 'tavrin',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'tavrin',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: 'app.tavrin', supportsTablet: true },
  android: { package: 'app.tavrin' },
  web: { bundler: 'metro', output: 'single' },
  plugins,
  extra: { facebookAppId },
};

export default config;
