/*
 * Tests `androidWifiController` directly against a mocked Wi-Fi library, pinning which library
 * calls each method makes and how it answers. `isEnabled` and `connect` turn library failures into
 * false, while `forceWifiUsage` lets them through to the caller. The API level is passed in, so
 * both sides of the Android 10 boundary can be tested without a device. A failed join is checked
 * for its clean-up as well as its answer.
 */
import WifiManager from 'react-native-wifi-reborn';

import { deviceApJoin } from '../../test/fixtures/device_join';
import { androidWifiController } from './android_wifi_controller';

jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: {
    isEnabled: jest.fn(),
    setEnabled: jest.fn(),
    connectToProtectedWifiSSID: jest.fn(),
    forceWifiUsageWithOptions: jest.fn(),
    disconnect: jest.fn(),
  },
}));

const library = jest.mocked(WifiManager);

/** A refusal as the library's native side rejects: an Error with the library's code. */
const refusal = (code: string): Error => Object.assign(new Error(`native: ${code}`), { code });

const join = deviceApJoin('tasmota-1A2B3C');

beforeEach(() => {
  jest.resetAllMocks();
  // A promise is needed even where a test ignores it: `connect` chains `.catch` onto this result,
  // and the undefined of a reset mock would throw there, so a refused join would reject instead of
  // answering false.
  library.forceWifiUsageWithOptions.mockResolvedValue();
});

describe('isEnabled', () => {
  // The arrangements are functions run inside the test, because mocks set up while the table is
  // built would be wiped by `beforeEach`.
  it.each<[string, () => void, boolean]>([
    ['on', () => library.isEnabled.mockResolvedValue(true), true],
    ['off', () => library.isEnabled.mockResolvedValue(false), false],
    [
      'unknown',
      () => library.isEnabled.mockRejectedValue(refusal('couldNotGetWifiManager')),
      false,
    ],
  ])('answers Wi-Fi %s with %s', async (_case, arrange, expected) => {
    arrange();
    await expect(androidWifiController(33).isEnabled()).resolves.toBe(expected);
  });
});

describe('setEnabled', () => {
  // The call is made when the level is below 29 or `openSettings` is true. So 29 with false calls
  // nothing, since a settings panel the caller did not ask for would appear, while 28 with false
  // still calls.
  it.each([
    // From Android 10 the library's call opens the Wi-Fi settings panel.
    [33, true, [[true]]],
    [29, true, [[true]]],
    [29, false, []],
    // Before, it switches Wi-Fi on itself.
    [28, true, [[true]]],
    [28, false, [[true]]],
  ] as const)(
    'on API level %i with settings %s calls the library %j',
    async (apiLevel, openSettings, calls) => {
      await androidWifiController(apiLevel).setEnabled(true, { openSettings });
      expect(library.setEnabled.mock.calls).toEqual(calls);
    },
  );
});

describe('connect', () => {
  it('joins the open access point by SSID, not hidden, within 30 seconds, and answers true', async () => {
    library.connectToProtectedWifiSSID.mockResolvedValue();
    await expect(androidWifiController(33).connect(join)).resolves.toBe(true);
    expect(library.connectToProtectedWifiSSID.mock.calls).toEqual([
      [{ ssid: 'tasmota-1A2B3C', password: null, isWEP: false, isHidden: false, timeout: 30 }],
    ]);
    // Joining and binding are separate steps: on success the caller decides when to bind, through
    // `forceWifiUsage`.
    expect(library.forceWifiUsageWithOptions).not.toHaveBeenCalled();
  });

  // The controller does not look at the code, so these different refusals share one outcome:
  // false, after one release of the binding.
  it.each([
    'userDenied',
    'timeoutOccurred',
    'didNotFindNetwork',
    'android10ImmediatelyDroppedConnection',
    'locationPermissionMissing',
    'locationServicesOff',
    'couldNotEnableWifi',
  ])('answers false for a join refused with %s and leaves no binding', async (code) => {
    library.connectToProtectedWifiSSID.mockRejectedValue(refusal(code));
    await expect(androidWifiController(33).connect(join)).resolves.toBe(false);
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[false, { noInternet: true }]]);
  });

  it('still answers false when releasing the binding fails too', async () => {
    library.connectToProtectedWifiSSID.mockRejectedValue(refusal('unableToConnect'));
    // The release is a best effort; if its rejection escaped, the caller would get an exception in
    // place of the answer false.
    library.forceWifiUsageWithOptions.mockRejectedValue(refusal('couldNotGetConnectivityManager'));
    await expect(androidWifiController(33).connect(join)).resolves.toBe(false);
  });
});

describe('forceWifiUsage', () => {
  it.each([true, false])('passes %s to the library, for a network without internet', async (on) => {
    await androidWifiController(33).forceWifiUsage(on);
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[on, { noInternet: true }]]);
  });

  it('passes a failure of the library through', async () => {
    const failure = refusal('couldNotGetConnectivityManager');
    library.forceWifiUsageWithOptions.mockRejectedValue(failure);
    // `toBe` demands the same error object, so the failure is neither wrapped nor swallowed as it
    // is in `connect`.
    await expect(androidWifiController(33).forceWifiUsage(true)).rejects.toBe(failure);
  });
});

describe('disconnect', () => {
  it.each([true, false])(
    'asks the library to disconnect and passes its answer %s',
    async (answer) => {
      library.disconnect.mockResolvedValue(answer);
      await expect(androidWifiController(33).disconnect()).resolves.toBe(answer);
      // Asserts that no arguments are passed.
      expect(library.disconnect).toHaveBeenCalledWith();
    },
  );
});
