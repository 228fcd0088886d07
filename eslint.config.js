const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Only the phone seam may touch the phone's native facilities or the network.
const nativeFacilities = [
  {
    name: 'react-native-wifi-reborn',
    message: 'Reach Wi-Fi through the phone seam (src/platform).',
  },
  { name: 'react-native-tcp-socket', message: 'Reach TCP through the phone seam (src/platform).' },
  { name: 'node:net', message: 'Reach TCP through the phone seam (src/platform).' },
  { name: 'net', message: 'Reach TCP through the phone seam (src/platform).' },
  { name: 'node:http', message: 'Reach HTTP through the phone seam (src/platform).' },
  { name: 'node:https', message: 'Reach HTTP through the phone seam (src/platform).' },
  {
    name: 'react-native',
    importNames: ['PermissionsAndroid'],
    message: 'Ask for permissions through the phone seam (src/platform).',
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: nativeFacilities }],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Reach HTTP through the phone seam (src/platform).' },
        { name: 'XMLHttpRequest', message: 'Reach HTTP through the phone seam (src/platform).' },
        { name: 'WebSocket', message: 'Reach the network through the phone seam (src/platform).' },
      ],
      'no-console': 'error',
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/setup_app.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
