/*
 * Checks the Wi-Fi controller against a mocked react-native-wifi-reborn: which library calls it
 * makes, with which options, and how the library's answers and refusals become its own. The API
 * level handed to the factory picks the behaviour, 29 and up for Android 10 onwards, 28 for the
 * one before. Many tests compare the whole list of binding calls, because a join is good only with
 * the app's traffic bound to the joined network, and a failed one has to end released. The time
 * limits are tested on fake timers.
 */
import WifiManager from 'react-native-wifi-reborn';

import { deviceApJoin } from '../../../test/fixtures/device_join';
import { AppException } from '../../config';
import { NativeCallTimeoutError } from './android_native_call';
import { androidWifiController, JoinedNetworkGoneError } from './android_wifi_controller';

// Jest hoists this call above the imports, so the controller under test gets these functions too.
// They are the six library methods it calls; another one used there has to be added here, or it
// would be undefined when called.
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: {
    isEnabled: jest.fn(),
    setEnabled: jest.fn(),
    connectToProtectedWifiSSID: jest.fn(),
    forceWifiUsageWithOptions: jest.fn(),
    getCurrentWifiSSID: jest.fn(),
    disconnect: jest.fn(),
  },
}));

const library = jest.mocked(WifiManager);

/** A refusal as the library's native side rejects: an Error with the library's code. */
const refusal = (code: string): Error => Object.assign(new Error(`native: ${code}`), { code });

/**
 * The tests count on this request having no password, a visible SSID and a 30-second limit: the
 * join test spells them out, and the 52-second wait further down is derived from that limit.
 */
const join = deviceApJoin('tasmota-1A2B3C');
/** From Android 10: bind to the joined network or refuse (see the adapter). */
const JOINED_ONLY = {};
const ANY_WIFI = { noInternet: true };
/** How RNWifiModule refuses a binding without `noInternet` when it has no joined network. */
const NO_JOINED_NETWORK = refusal('');

beforeEach(() => {
  // Drops scripted answers as well as recorded calls, so no refusal leaks into the next test. It
  // has to come first, as it would also wipe the default binding answer set below.
  jest.resetAllMocks();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // Binding and releasing succeed unless a test says otherwise, so a test about the join itself
  // needs to script only the join.
  library.forceWifiUsageWithOptions.mockResolvedValue();
});

describe('isEnabled', () => {
  it.each<[string, () => void, boolean]>([
    ['on', () => library.isEnabled.mockResolvedValue(true), true],
    ['off', () => library.isEnabled.mockResolvedValue(false), false],
    [
      'unknown',
      () => library.isEnabled.mockRejectedValue(refusal('couldNotGetWifiManager')),
      false,
    ],
  ])('answers Wi-Fi %s with %s', async (_case, arrange, expected) => {
    // The table holds functions, not values, because the mocks are reset before every test: an
    // answer scripted while the table is built would be gone by now.
    arrange();
    await expect(androidWifiController(33).isEnabled()).resolves.toBe(expected);
  });
});

describe('setEnabled', () => {
  // API level 29 is the boundary, so it appears with both settings: 29 < 29 is false, hence
  // without `openSettings` the controller makes no call and the expected list is empty.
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
  it('joins the open access point by SSID, not hidden, within 30 seconds, binds to it and answers true', async () => {
    library.connectToProtectedWifiSSID.mockResolvedValue();
    await expect(androidWifiController(33).connect(join)).resolves.toBe(true);
    expect(library.connectToProtectedWifiSSID.mock.calls).toEqual([
      [{ ssid: 'tasmota-1A2B3C', password: null, isWEP: false, isHidden: false, timeout: 30 }],
    ]);
    // One call, with no release after it. The SSID is not read back at this level, since a binding
    // that accepts the joined network alone already proves which network it took.
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[true, JOINED_ONLY]]);
  });

  // Binding to any Wi-Fi does not tell which network was taken, so the controller reads the SSID
  // afterwards. In the first case only the letter case differs, and both names become
  // `tasmota-1a2b3c` before they are compared. A refused read counts as no SSID and so as no
  // match.
  it.each<[string, boolean, () => void]>([
    [
      "the phone's Wi-Fi is the device's",
      true,
      () => library.getCurrentWifiSSID.mockResolvedValue('TASMOTA-1a2b3c'),
    ],
    [
      'the phone is back on its home network',
      false,
      () => library.getCurrentWifiSSID.mockResolvedValue('ZELK-Office'),
    ],
    [
      'the phone names no Wi-Fi',
      false,
      () => library.getCurrentWifiSSID.mockRejectedValue(refusal('couldNotDetectSSID')),
    ],
  ])('before Android 10 binds to any Wi-Fi and, when %s, answers %s', async (_c, joined, arrange) => {
    library.connectToProtectedWifiSSID.mockResolvedValue();
    arrange();
    await expect(androidWifiController(28).connect(join)).resolves.toBe(joined);
    // A match keeps the binding, so only the first call is recorded; a mismatch adds a release
    // with the same options.
    const released = joined ? [] : [[false, ANY_WIFI]];
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[true, ANY_WIFI], ...released]);
  });

  it.each([
    'userDenied',
    'timeoutOccurred',
    'didNotFindNetwork',
    'locationPermissionMissing',
    'couldNotEnableWifi',
  ])('answers false for a join refused with %s and leaves no binding', async (code) => {
    library.connectToProtectedWifiSSID.mockRejectedValue(refusal(code));
    await expect(androidWifiController(33).connect(join)).resolves.toBe(false);
    // The controller never asked for a binding here, yet a release is expected: the library may
    // have bound the app to the network before it refused the join.
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[false, JOINED_ONLY]]);
  });

  it('takes a join that the library re-checked against the home Wi-Fi as made, and binds to it', async () => {
    // From Android 10 this code does not end the join, unlike those in the table above: the
    // controller goes on to the binding, and its success decides the answer.
    library.connectToProtectedWifiSSID.mockRejectedValue(
      refusal('android10ImmediatelyDroppedConnection'),
    );
    await expect(androidWifiController(34).connect(join)).resolves.toBe(true);
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[true, JOINED_ONLY]]);
  });

  it.each<[string, () => void]>([
    ['answered', () => library.connectToProtectedWifiSSID.mockResolvedValue()],
    [
      're-checked against another Wi-Fi',
      () =>
        library.connectToProtectedWifiSSID.mockRejectedValue(
          refusal('android10ImmediatelyDroppedConnection'),
        ),
    ],
  ])(
    'answers false for a join %s whose network the library no longer has, and releases the binding',
    async (_case, arrange) => {
      arrange();
      // Fails the binding but lets the release through, so the recorded calls show both, in that
      // order.
      library.forceWifiUsageWithOptions.mockImplementation(async (useWifi) => {
        if (useWifi) throw NO_JOINED_NETWORK;
      });
      await expect(androidWifiController(34).connect(join)).resolves.toBe(false);
      expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([
        [true, JOINED_ONLY],
        [false, JOINED_ONLY],
      ]);
    },
  );

  it('raises the location service being off as the sentence the installer reads', async () => {
    library.connectToProtectedWifiSSID.mockRejectedValue(refusal('locationServicesOff'));
    // Turning the rejection into a value lets both its class and its text be checked. Had the join
    // answered instead, `failure` would be a boolean and the class check would fail.
    const failure = await androidWifiController(33)
      .connect(join)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(
      '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.',
    );
  });

  it('still answers false when releasing the binding fails too', async () => {
    library.connectToProtectedWifiSSID.mockRejectedValue(refusal('unableToConnect'));
    // The only binding call made here is the release after the failed join. Its error is
    // swallowed, so the caller gets a plain false and not an exception.
    library.forceWifiUsageWithOptions.mockRejectedValue(refusal('couldNotGetConnectivityManager'));
    await expect(androidWifiController(33).connect(join)).resolves.toBe(false);
  });
});

describe('forceWifiUsage', () => {
  // Switching the binding on at API level 28 is left to the next test, as it needs an earlier join
  // to compare with.
  it.each([
    // From Android 10: the joined network or none, never the first Wi-Fi that answers.
    [34, true, JOINED_ONLY],
    [34, false, JOINED_ONLY],
    // Before, the phone's one Wi-Fi connection, which has no internet.
    [28, false, ANY_WIFI],
  ] as const)('on API level %i passes %s to the library with %j', async (apiLevel, on, options) => {
    await androidWifiController(apiLevel).forceWifiUsage(on);
    expect(library.forceWifiUsageWithOptions.mock.calls).toEqual([[on, options]]);
  });

  it('before Android 10 keeps a binding only to the network of the last join', async () => {
    library.connectToProtectedWifiSSID.mockResolvedValue();
    library.getCurrentWifiSSID.mockResolvedValue('tasmota-1A2B3C');
    // One controller serves all the steps, because it remembers the SSID of its last join between
    // calls.
    const controller = androidWifiController(28);
    // No join has been made yet: the phone already names the device's SSID, but there is nothing
    // to compare it with, so the binding is refused.
    await expect(controller.forceWifiUsage(true)).rejects.toBeInstanceOf(JoinedNetworkGoneError);
    await controller.connect(join);
    await expect(controller.forceWifiUsage(true)).resolves.toBeUndefined();
    library.getCurrentWifiSSID.mockResolvedValue('ZELK-Office');
    await expect(controller.forceWifiUsage(true)).rejects.toBeInstanceOf(JoinedNetworkGoneError);
    // The SSID is checked after binding, so a refusal has to undo a binding already made; that
    // release is the last call.
    expect(library.forceWifiUsageWithOptions.mock.calls.at(-1)).toEqual([false, ANY_WIFI]);
  });

  it('tells a binding refused for want of a joined network from the library failing', async () => {
    // The mock rejects the release as well; that error is dropped, and the binding's own refusal
    // is the one translated for the caller.
    library.forceWifiUsageWithOptions.mockRejectedValue(NO_JOINED_NETWORK);
    await expect(androidWifiController(34).forceWifiUsage(true)).rejects.toBeInstanceOf(
      JoinedNetworkGoneError,
    );
  });

  it('passes a failure of the library through', async () => {
    const failure = refusal('couldNotGetConnectivityManager');
    library.forceWifiUsageWithOptions.mockRejectedValue(failure);
    // `toBe` asks for the very same error object, so its code still reaches the caller although a
    // release ran in between.
    await expect(androidWifiController(33).forceWifiUsage(true)).rejects.toBe(failure);
  });
});

describe('native calls that never answer', () => {
  // A promise that stays pending, so nothing but the controller's own limit can end the call.
  const never = () => new Promise<never>(() => {});

  it.each<[string, () => Promise<unknown>, number]>([
    // Its own 10 s, then 10 s more for the release that follows a failed binding.
    ['binding', () => androidWifiController(33).forceWifiUsage(true), 20_000],
    ['releasing', () => androidWifiController(33).forceWifiUsage(false), 10_000],
    ['leaving', () => androidWifiController(33).disconnect(), 12_000],
  ])('end %s with an error after %#', async (_case, call, limitMs) => {
    jest.useFakeTimers();
    library.forceWifiUsageWithOptions.mockImplementation(never);
    library.disconnect.mockImplementation(never);
    // The handler is attached before the clock moves; otherwise the rejection would come with
    // nothing listening and count as unhandled.
    const outcome = call().catch((error: unknown) => error);
    // The async variant lets promise callbacks run between timers. Binding needs that: its limit
    // fires at 10,000 ms, and only then does the release start its own timer, which fires at
    // 20,000 ms.
    await jest.advanceTimersByTimeAsync(limitMs);
    await expect(outcome).resolves.toBeInstanceOf(NativeCallTimeoutError);
    jest.useRealTimers();
  });

  it('answer a join that never ends as failed once its 30 seconds and the library steps are over', async () => {
    jest.useFakeTimers();
    library.connectToProtectedWifiSSID.mockImplementation(never);
    const joined = androidWifiController(33).connect(join);
    // The join's limit is 30 × 1000 + 22,000 = 52,000 ms. The release that follows resolves at
    // once through the default mock, so no further time has to pass.
    await jest.advanceTimersByTimeAsync(52_000);
    await expect(joined).resolves.toBe(false);
    jest.useRealTimers();
  });
});

describe('disconnect', () => {
  it.each([true, false])(
    'asks the library to disconnect and passes its answer %s',
    async (answer) => {
      library.disconnect.mockResolvedValue(answer);
      await expect(androidWifiController(33).disconnect()).resolves.toBe(answer);
      expect(library.disconnect).toHaveBeenCalledWith();
    },
  );
});
