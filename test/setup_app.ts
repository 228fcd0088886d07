import './network_guard';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The Android adapter imports these at load time; they throw without their native modules. The
// stand-ins behave as the libraries' native code does, over the phone a test installs.
jest.mock('react-native-tcp-socket', () => require('./fixtures/native_android').tcpSocketModule);
jest.mock('react-native-wifi-reborn', () => require('./fixtures/native_android').wifiRebornModule);
// The package's exports name no subpath, so its native module is reached by its file.
jest.mock(
  '../node_modules/expo-keep-awake/src/ExpoKeepAwake',
  () => require('./fixtures/native_android').keepAwakeNativeModule,
);
// The native half of Expo's fetch, under its real JS half (the app's HTTP on Android).
jest.mock(
  'expo/src/winter/fetch/ExpoFetchModule',
  () => require('./fixtures/native_expo_fetch').expoFetchModuleMock,
);
// The storage library looks its native module up by name when it is imported. The stand-in
// answers as the library's Java does, over the storage a test installs.
require('react-native/Libraries/BatchedBridge/NativeModules').default.RNCAsyncStorage =
  require('./fixtures/native_storage').nativeAsyncStorageModule;
// React Native's Share looks its native module up by name when it is first used.
require('react-native/Libraries/BatchedBridge/NativeModules').default.ShareModule =
  require('./fixtures/native_share').nativeShareModule;
// Under fake time, settling waits for a broker's answer to a ping over real I/O.
require('./fixtures/ping_answers').followPings();
