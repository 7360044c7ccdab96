// Flat config: Expo's rules for the app, TypeScript rules everywhere, Prettier decides formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

const layerRule = 'stores/, api/ and core/ run in node under the unit tests: no React, no screens, no app shell.';

// The app's floors, lowest first: a folder imports only from its own floor and those below it.
// theme/, components/ and shared/ form the floor screens stand on; app/ (trees, root, linking) is the top.
const FLOORS = [['core'], ['platform', 'api'], ['stores'], ['theme', 'components', 'shared'], ['screens'], ['app']];
const src = (folder) => `./app/src/${folder}`;
const floorZones = FLOORS.flatMap((floor, level) => {
  const above = FLOORS.slice(level + 1).flat();
  return floor.map((folder) => ({
    target: src(folder),
    from: above.map(src),
    message: `${folder}/ stands below ${above.join(', ')}: imports point down the floors only.`,
  }));
});
// Records are built from data: they neither read settings nor talk to a server. Their tests read
// replies through the transport's key conversion, as the stores do.
const recordZone = {
  target: src('stores/models'),
  from: [src('api'), src('core/config.ts'), src('stores/env.ts')],
  except: ['./keys.ts'],
  message: 'Records neither read the configuration nor make requests; stores and api/ do.',
};
// Within a floor, the arrows that are not allowed.
const sideZones = [
  { target: src('platform'), from: [src('api')], message: 'platform/ sits under api/, not beside it.' },
  {
    target: src('theme'),
    from: [src('components'), src('shared')],
    message: 'theme/ is under the components.',
  },
  { target: src('components'), from: [src('shared')], message: 'components/ take what they show as props.' },
];

// The interactive elements of the component kits; each needs a label that a screen reader can say.
const INTERACTIVE = new Set([
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'IconButton',
  'Button',
  'FAB',
  'Switch',
  'Checkbox',
]);

// eslint-plugin-react-native-a11y (the maintained React Native one) declares ESLint 8 at most and
// does not install beside ESLint 9: this one rule covers what the screens need most.
const a11y = {
  rules: {
    'interactive-has-label': {
      meta: {
        type: 'problem',
        docs: { description: 'An interactive element has an accessibility label, or is hidden from screen readers.' },
        schema: [],
      },
      create(context) {
        return {
          JSXOpeningElement(node) {
            const name =
              node.name.type === 'JSXIdentifier'
                ? node.name.name
                : node.name.type === 'JSXMemberExpression'
                  ? node.name.property.name
                  : undefined;
            if (!INTERACTIVE.has(name)) return;
            const attributes = node.attributes;
            // A wrapper that hands its props on labels the element through them.
            if (attributes.some((a) => a.type === 'JSXSpreadAttribute')) return;
            const attribute = (n) => attributes.find((a) => a.type === 'JSXAttribute' && a.name.name === n);
            if (attribute('accessibilityLabel') || attribute('aria-label')) return;
            const accessible = attribute('accessible');
            if (accessible?.value?.type === 'JSXExpressionContainer' && accessible.value.expression.value === false) {
              return;
            }
            context.report({ node, message: `<${name}> needs an accessibilityLabel (or accessible={false}).` });
          },
        };
      },
    },
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/artifacts/**',
      'e2e/.builds/**',
      'data/**',
      'bench/.blank-app/**',
    ],
  },
  {
    // Node scripts, the server, the browser tests and the benchmarks run in node.
    files: [
      '**/scripts/**',
      'server/**',
      'e2e/**',
      'bench/**',
      '*.config.*',
      'app/*.js',
      'app/metro/leanResolve.js',
      'app/test/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/stores/**', 'app/src/api/**', 'app/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: layerRule },
            { name: 'react-native', message: layerRule },
          ],
          patterns: [
            { group: ['react/*', 'react-native/*', 'react-dom', 'react-dom/*'], message: layerRule },
            { regex: '(^|/)(screens|app)(/|$)', message: layerRule },
          ],
        },
      ],
    },
  },
  {
    // The wire's shapes are bundled by the app and run by the server: zod and each other only.
    files: ['contract/**'],
    rules: {
      // A shape and its type share a name (`Profile`, `z.infer<typeof Profile>`).
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!zod$|\\./)',
              message:
                'contract/ imports only zod and its own modules, so that the app and the server can both load it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...floorZones, ...sideZones] }] },
  },
  {
    files: ['app/src/stores/models/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...floorZones, ...sideZones, recordZone] },
      ],
    },
  },
  {
    // The shared fixture fails a journey on anything the Content-Security-Policy blocks.
    files: ['e2e/tests/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', message: 'Import test and expect from ../support/test.ts.' }] },
      ],
    },
  },
  {
    // Device facilities sit below everything that draws screens: labels and texts come in as props.
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(screens|app|components|stores)(/|$)',
              message: 'platform/ is the bottom layer: it imports no screens, app shell, components or stores.',
            },
          ],
        },
      ],
    },
  },
  {
    // The trees after sign-in load on demand (app/lazyTrees.ts): nothing else may pull them, or the
    // tab navigator, into the welcome screen's bundle.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/app/navigation.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-navigation/bottom-tabs',
              message:
                'Only app/navigation.tsx uses the tab navigator; tabs reach screens through components/tabBarHeight.',
              allowTypeImports: true,
            },
            {
              // The index builds every shape of the wire at start, the console's too.
              name: '@tavrin/contract',
              message: 'Import the contract module you need (@tavrin/contract/src/learning, …), not its index.',
              allowTypeImports: true,
            },
          ],
          patterns: [
            {
              regex: '(^|/)app/navigation$|^\\./navigation$',
              message: 'The signed-in trees load through app/lazyTrees.ts (one import() for all of them).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/screens/**/*.tsx', 'app/src/components/**/*.tsx', 'app/src/app/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    plugins: { a11y },
    rules: { 'a11y/interactive-has-label': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      'import/resolver': {
        typescript: {
          project: ['contract/tsconfig.json', 'app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        },
      },
    },
    rules: {
      'import/no-unresolved': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
]);
