// The two web builds the start-up benchmark compares: the app as `npm start` builds it, and a
// blank app of the same stack (Expo, react-native-web, React Navigation, Paper's provider, one
// Text). The blank project lives in a git-ignored folder of the repository, so that it is built
// offline from the repository's node_modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { exportWeb, ROOT } from '../../scripts/webBuild.mjs';

export const BLANK_TEXT = 'Blank app ready';
const BLANK_DIR = path.join(ROOT, 'bench', '.blank-app');

// The blank app's dependencies, at the versions the app pins.
const BLANK_DEPENDENCIES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
];

const BLANK_INDEX = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text>${BLANK_TEXT}</Text>;
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

// Expo finds a workspace's packages by itself; this folder is no workspace, so Metro is pointed at
// the repository's node_modules.
const BLANK_METRO = `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = ${JSON.stringify(ROOT)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`;

function writeBlankProject(): void {
  const appPackage = JSON.parse(fs.readFileSync(path.join(ROOT, 'app', 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(BLANK_DEPENDENCIES.map((name) => [name, appPackage.dependencies[name]]));
  fs.mkdirSync(BLANK_DIR, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'tavrin-blank-bench', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      { expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
    'babel.config.js':
      "module.exports = (api) => {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
    'metro.config.js': BLANK_METRO,
    'index.js': BLANK_INDEX,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(BLANK_DIR, name), text);
}

export function buildBlank(outputDir: string): void {
  writeBlankProject();
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: BLANK_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`the blank app's web export failed (status ${result.status})`);
}

export function buildApp(outputDir: string): void {
  const failure = exportWeb({ outputDir, quiet: true });
  if (failure) throw new Error(`the app's web export failed: ${failure}`);
}
