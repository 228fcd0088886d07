const { readdirSync } = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const noSecretText = require('./eslint/no_secret_text');

// The phone's native facilities are reached only in the Android adapter (src/platform/android).
const nativeModules = [
  {
    name: 'react-native-wifi-reborn',
    message: 'Reach Wi-Fi through the phone seam (src/platform).',
  },
  { name: 'react-native-tcp-socket', message: 'Reach TCP through the phone seam (src/platform).' },
  { name: 'expo/fetch', message: 'Reach HTTP through the phone seam (src/platform).' },
  {
    name: '@react-native-async-storage/async-storage',
    message: "Keep texts on the phone through the phone seam's storage (src/platform).",
  },
  { name: 'expo-keep-awake', message: 'Keep the screen on through the phone seam (src/platform).' },
  {
    name: 'react-native',
    importNames: ['PermissionsAndroid'],
    message: 'Ask for permissions through the phone seam (src/platform).',
  },
  {
    name: 'react-native',
    importNames: ['Share'],
    message: "Share through the phone seam's share sheet (src/platform).",
  },
];
const httpGlobals = [
  { name: 'fetch', message: 'Reach HTTP through the phone seam (src/platform).' },
  { name: 'XMLHttpRequest', message: 'Reach HTTP through the phone seam (src/platform).' },
];
// The web preview's gateway is reached only in the browser adapter (src/platform/web).
const webSocketGlobal = {
  name: 'WebSocket',
  message: 'Reach the network through the phone seam (src/platform).',
};
// The web preview keeps the phone's storage in the browser's, only in its adapter.
const browserStorageGlobal = {
  name: 'localStorage',
  message: "Keep texts on the phone through the phone seam's storage (src/platform).",
};
// The browser's share sheet and clipboard are reached only in the browser adapter.
const navigatorGlobal = {
  name: 'navigator',
  message: "Share through the phone seam's share sheet (src/platform).",
};

const noReact = 'The provisioning run is plain async code below the screens: no React.';

// The app's own modules, its tests left out: what ships in the bundles.
const APP = 'src/**/!(*.test).{ts,tsx}';
const appIn = (folder) => `src/${folder}/**/!(*.test).{ts,tsx}`;

// The root modules of src/ (config, strings, theme, widgets, icons, navigation, …): everything
// above imports them, so they import none of it. The app's root, main.tsx, composes the pages.
const ROOT_MODULES = 'src/!(main|*.test).{ts,tsx}';

// The page folders under src/screens, each a page of the stack; `shared` holds what several use.
const SHARED_PARTS = 'shared';
const PAGES = readdirSync(path.join(path.dirname(module.filename), 'src', 'screens'), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory() && entry.name !== SHARED_PARTS)
  .map((entry) => entry.name);

/** A page imports its own folder, the shared parts and the layers below, never another page. */
const pagesApart = [
  ...PAGES.map((page) => ({
    target: appIn(`screens/${page}`),
    from: PAGES.filter((other) => other !== page).map((other) => `src/screens/${other}`),
    message: `pages-apart: a page imports its own folder and ${SHARED_PARTS}/, never another page; move what two pages use to src/screens/${SHARED_PARTS}.`,
  })),
  {
    target: appIn(`screens/${SHARED_PARTS}`),
    from: PAGES.map((page) => `src/screens/${page}`),
    message: `pages-apart: the shared parts never import a page.`,
  },
];

/** Which code may import which; each zone's message starts with the name of what it protects. */
const layers = [
  {
    target: APP,
    from: ['sim', 'test', 'e2e', 'bench', 'history-server'],
    message:
      'app-ships-alone: src/ never imports the simulated fleet, test support, e2e, benchmarks or the history server.',
  },
  {
    target: appIn('screens'),
    from: ['src/platform'],
    message: 'screens-through-services: a screen reaches the phone only through the services.',
  },
  {
    target: appIn('provisioning'),
    from: ['src/screens'],
    message: 'run-below-screens: the provisioning run never imports a screen.',
  },
  {
    target: appIn('services'),
    from: ['src/screens'],
    message: 'services-below-screens: a service never imports a screen.',
  },
  {
    target: appIn('services'),
    from: ['src/provisioning'],
    message: 'services-below-the-run: a service never imports the provisioning run.',
  },
  {
    target: appIn('platform'),
    from: ['src/services', 'src/provisioning', 'src/screens'],
    message:
      'adapters-at-the-bottom: the phone adapters never import services, the run or screens.',
  },
  {
    target: appIn('platform/android'),
    from: ['src/platform/web'],
    message: 'adapters-apart: the Android and the web adapters never import each other.',
  },
  {
    target: appIn('platform/web'),
    from: ['src/platform/android'],
    message: 'adapters-apart: the Android and the web adapters never import each other.',
  },
  {
    target: ROOT_MODULES,
    from: ['src/screens', 'src/provisioning', 'src/services'],
    message: 'root-modules-below-all: a root module never imports screens, the run or services.',
  },
  {
    // Test support serves tests, e2e, benchmarks and the check scripts, nothing that ships or simulates.
    target: [
      APP,
      '{sim,history-server,fleet,plugins}/**/!(*.test).{ts,tsx,js,mjs}',
      '*.{ts,tsx,js,mjs}',
    ],
    from: ['test'],
    message:
      'test-support-for-tests: test/ serves tests, e2e, benchmarks and the check scripts only.',
  },
  ...pagesApart,
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'artifacts/**',
      '.stryker-tmp/**',
    ],
  },
  {
    name: 'layers: no import cycles, imports point down',
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // Tests build the very texts the app must send (the backlog, the header) to compare with them.
    name: 'fleet secrets: no log or error text built from one',
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { zelk: { rules: { 'no-secret-text': noSecretText } } },
    rules: { 'zelk/no-secret-text': 'error' },
  },
  {
    name: 'components: PascalCase, so that the hook rules know them',
    files: ['src/**/*.tsx'],
    rules: { 'react/jsx-pascal-case': 'error' },
  },
  {
    name: 'app: no Node built-ins, no console',
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      // `buffer` is the npm package of that name (a dependency), the one the app bundles carry.
      'import/no-nodejs-modules': ['error', { allow: ['buffer'] }],
      'no-console': 'error',
    },
  },
  {
    name: 'app outside the adapters: no native modules, no network of its own',
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/android/**', 'src/platform/web/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: nativeModules }],
      'no-restricted-globals': [
        'error',
        ...httpGlobals,
        webSocketGlobal,
        browserStorageGlobal,
        navigatorGlobal,
      ],
    },
  },
  {
    name: 'provisioning run: plain async code, no React',
    files: ['src/provisioning/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules,
          patterns: [{ group: ['react', 'react-*', '@react-navigation/*'], message: noReact }],
        },
      ],
    },
  },
  {
    name: 'Android adapter: no WebSocket gateway',
    files: ['src/platform/android/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        'XMLHttpRequest',
        webSocketGlobal,
        browserStorageGlobal,
        navigatorGlobal,
      ],
      // Every native call is logged for `adb logcat`.
      'no-console': 'off',
    },
  },
  {
    name: 'browser adapter: no native modules',
    files: ['src/platform/web/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: nativeModules }],
      'no-restricted-globals': ['error', ...httpGlobals],
    },
  },
  {
    // The pages after the first are required where the stack first opens them.
    files: ['src/screens/later_pages.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/setup_app.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
