// Runs the record schema tests (and the stores under fuzzed replies) again as a production build
// would: validation must not depend on development-only checks. Production transforms inline the
// EXPO_PUBLIC_* settings, so they are given here and the transform cache is bypassed.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const env = {
  ...process.env,
  NODE_ENV: 'production',
  EXPO_PUBLIC_API_URL: 'https://api.test',
  EXPO_PUBLIC_API_VERSION: 'v1',
  EXPO_PUBLIC_VIDEO_API_URL: 'https://video.test/',
  EXPO_PUBLIC_VIMEO_API_TOKEN: 'video-token',
  EXPO_PUBLIC_WEB_SITE_URL: 'https://site.test',
};
const jest = require.resolve('jest/bin/jest');
const result = spawnSync(
  process.execPath,
  [jest, '--no-cache', 'src/stores/models', 'src/stores/fuzzedStores', ...process.argv.slice(2)],
  {
    cwd: path.join(__dirname, '..'),
    env,
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
