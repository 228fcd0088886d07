const expoPreset = require('jest-expo/android/jest-preset');

// Packages published as untranspiled ES modules that the app imports.
const transpiledPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@react-navigation',
  'react-navigation',
  'react-native-paper',
  'react-native-vector-icons',
  'mqtt',
  '@material/material-color-utilities',
];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/test/setup_globals.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_app.ts'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|${transpiledPackages.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      moduleNameMapper: {
        ...expoPreset.moduleNameMapper,
        '^\\./fleet_profile_source$': '<rootDir>/fleet/fleet_profile_source.node.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/sim', '<rootDir>/history-server', '<rootDir>/fleet'],
      setupFilesAfterEnv: ['<rootDir>/test/network_guard.ts'],
    },
  ],
};
