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
  'aedes/',
];

const transformIgnorePatterns = [
  `/node_modules/(?!(.pnpm|${transpiledPackages.join('|')}))`,
  '/node_modules/@react-native/babel-preset/',
];

// Aedes is published as ES modules and checks that its hooks are native async functions, so it is
// only turned into CommonJS, never down-levelled.
const esmOnlyTransform = {
  '/node_modules/aedes/.+\\.js$': [
    'babel-jest',
    { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-modules-commonjs'] },
  ],
};

/** The setup files of an app project, `fleetSetup` installing its fleet profile. */
const appSetupFiles = (fleetSetup) => [
  ...(expoPreset.setupFiles ?? []),
  '<rootDir>/test/setup_globals.ts',
  fleetSetup,
];

/** The app's own tests: screens, services and platform adapters, with the simulated phone. */
const appProject = {
  displayName: 'app',
  preset: 'jest-expo/android',
  transform: { ...esmOnlyTransform, ...expoPreset.transform },
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: appSetupFiles('<rootDir>/test/setup_fleet_profile.ts'),
  setupFilesAfterEnv: ['<rootDir>/test/setup_app.ts'],
  transformIgnorePatterns,
};

// The tests of everything that writes, shows or uses a fleet setting run once more under a fleet
// whose every setting differs, so that a value written into the code cannot pass.
const secondFleetProject = {
  ...appProject,
  displayName: 'app, second fleet',
  testMatch: [
    '<rootDir>/src/config.test.ts',
    '<rootDir>/src/screens/setup/setup_screen.test.tsx',
    '<rootDir>/src/screens/progress/progress_screen.test.tsx',
    '<rootDir>/src/screens/batch_setup/batch_setup_screen.test.tsx',
    '<rootDir>/src/services/mqtt_online_wait.test.ts',
    '<rootDir>/src/services/mqtt_single_wait.test.ts',
    '<rootDir>/src/services/mqtt_check_online.test.ts',
    '<rootDir>/src/services/tasmota_service.test.ts',
    '<rootDir>/src/services/history_service.test.ts',
    '<rootDir>/src/services/report_share.test.ts',
  ],
  setupFiles: appSetupFiles('<rootDir>/test/setup_second_fleet.ts'),
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    appProject,
    secondFleetProject,
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { ...esmOnlyTransform, '\\.[jt]sx?$': 'babel-jest' },
      roots: [
        '<rootDir>/sim',
        '<rootDir>/history-server',
        '<rootDir>/fleet',
        '<rootDir>/scripts',
        '<rootDir>/bench',
      ],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup_fleet_profile.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/network_guard.ts'],
    },
  ],
};
