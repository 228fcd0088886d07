import 'react-native-gesture-handler/jestSetup';
import './network_guard';

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The Android adapter imports these at load time; they throw without their native modules. The
// stand-ins behave as the libraries' native code does, over the phone a test installs.
jest.mock('react-native-tcp-socket', () => require('./fixtures/native_android').tcpSocketModule);
jest.mock('react-native-wifi-reborn', () => require('./fixtures/native_android').wifiRebornModule);

// Under jest the reanimated mock turns the swipeable's worklets into plain functions, and the
// gesture handler then warns about the mix on every render; on a phone they are all worklets.
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
  consoleError(...args);
};
