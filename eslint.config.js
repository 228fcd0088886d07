const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The phone's native facilities are reached only in the Android adapter (src/platform/android).
const nativeModules = [
  {
    name: 'react-native-wifi-reborn',
    message: 'Reach Wi-Fi through the phone seam (src/platform).',
  },
  { name: 'react-native-tcp-socket', message: 'Reach TCP through the phone seam (src/platform).' },
  { name: 'expo/fetch', message: 'Reach HTTP through the phone seam (src/platform).' },
  {
    name: 'react-native',
    importNames: ['PermissionsAndroid'],
    message: 'Ask for permissions through the phone seam (src/platform).',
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

// The app's own modules, its tests left out: what ships in the bundles.
const APP = 'src/**/!(*.test).{ts,tsx}';
const appIn = (folder) => `src/${folder}/**/!(*.test).{ts,tsx}`;

/** Which code may import which; each zone's message starts with the name of what it protects. */
const layers = [
  {
    target: APP,
    from: ['sim', 'test', 'e2e', 'bench', 'history-server'],
    message:
      'app-ships-alone: src/ never imports the simulated fleet, test support, e2e, benchmarks or the history server.',
  },
  {
    target: appIn('services'),
    from: ['src/screens'],
    message: 'services-below-screens: a service never imports a screen.',
  },
  {
    target: appIn('platform'),
    from: ['src/services', 'src/screens'],
    message: 'adapters-at-the-bottom: the phone adapters never import services or screens.',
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
      'no-restricted-globals': ['error', ...httpGlobals, webSocketGlobal],
    },
  },
  {
    name: 'Android adapter: no WebSocket gateway',
    files: ['src/platform/android/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'XMLHttpRequest', webSocketGlobal],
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
    // jest.mock factories must require lazily.
    files: ['test/setup_app.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
