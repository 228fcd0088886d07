import 'react-native-gesture-handler/jestSetup';
import './network_guard';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The Android adapter imports these at load time; they throw without their native modules.
jest.mock('react-native-tcp-socket', () => ({}));
jest.mock('react-native-wifi-reborn', () => ({}));
