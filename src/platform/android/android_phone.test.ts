import type { Permission } from 'react-native';

import { advanceUntilSettled, useFakeTime, watch } from '../../../test/fixtures/fake_time';
import {
  ANDROID_9,
  COARSE,
  type DeviceNetworkLoss,
  FINE,
  HOME_SSID,
  installNativeAndroid,
  NativeAndroid,
  NEARBY,
  PHONE_PROFILES,
  type PhoneProfile,
  type PromptAnswer,
} from '../../../test/fixtures/native_android';
import { AppException, FleetConfig } from '../../config';
import { WifiService } from '../../services/wifi_service';
import { createAndroidPhone } from './android_phone';
import { installPhone } from '../index';
import { nodeLoopbackNetwork } from '../../../sim/phone/node_loopback_network';
import { SimulatedPhone } from '../../../sim/phone/simulated_phone';

// The Wi-Fi service on the Android phone, over stand-ins of the native modules that answer as
// their Java does, for each phone model the app must work on.
jest.mock(
  'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
  () => require('../../../test/fixtures/native_android').nativePermissionsModule,
);

/**
 * The messages are compared whole with what the service throws, so a change of wording there has
 * to be made here too.
 */
const GPS_OFF = '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.';
const SCAN_IMPOSSIBLE = 'WiFi 스캔을 할 수 없습니다. 위치 권한과 위치(GPS) 상태를 확인하세요.';
const JOIN_FAILED = '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.';
const DEVICE_AP = 'tasmota-1A2B3C';
/**
 * Three device access points between two entries a scan has to drop: `ZELK-IoT` and a network with
 * an empty name. The device names differ in prefix and in case, and stand in another order than
 * the scan's expected result.
 */
const IN_RANGE = [DEVICE_AP, 'ZELK-IoT', '', 'smartplug-0001', 'Tasmota-9F'];

/**
 * Both are replaced by `installAndroid`, so read them inside a test, not while the tests are being
 * declared.
 */
let native: NativeAndroid;
let world: SimulatedPhone;

/**
 * The world comes first because the native side is built over it, and the phone is installed last,
 * for the service to find. A second call within a test starts over with a new phone.
 */
function installAndroid(profile: PhoneProfile): void {
  world = new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    accessPoints: IN_RANGE.map((ssid) => ({ ssid })),
  });
  native = installNativeAndroid(new NativeAndroid(profile, world));
  installPhone(createAndroidPhone(profile.apiLevel));
}

/** Runs `operation` on fake time to its end; resolves with its outcome and the time it took. */
async function onFakeTime<T>(
  operation: () => Promise<T>,
): Promise<{ value?: T; error?: unknown; tookMs: number }> {
  // The operation is watched, not awaited: with the clock standing still, an await here would
  // never get past the operation's first timer.
  const watched = watch(operation());
  const tookMs = await advanceUntilSettled(watched, 120_000, 100);
  // A failure is returned, not thrown, so that a test can check its time as well. The value is
  // left out then, and an operation rejecting with `undefined` would pass for a success.
  return watched.error === undefined
    ? { value: watched.value, tookMs }
    : { error: watched.error, tookMs };
}

function expectAppException(error: unknown, message: string): void {
  expect(error).toBeInstanceOf(AppException);
  // `String(error)` has to be the bare message, with no class name in front of it.
  expect(String(error)).toBe(message);
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const NETWORK_LOSSES: [string, DeviceNetworkLoss][] = [
  ['while the library re-checks the SSID', 'as it appears'],
  ['after the library answered, before the binding', 'after the join answered'],
];

/** A join whose device network is lost as `loss` says fails as a join and leaves no binding. */
async function expectJoinFailedUnbound(loss: DeviceNetworkLoss): Promise<void> {
  // Set before the join starts, since the loss happens in the middle of it.
  native.loseDeviceNetwork = loss;
  const { error } = await onFakeTime(() => WifiService.connect(DEVICE_AP));
  expectAppException(error, JOIN_FAILED);
  expect(native.boundTo).toBeNull();
}

describe.each(PHONE_PROFILES)('on $name', (profile) => {
  beforeEach(() => {
    installAndroid(profile);
    useFakeTime();
  });

  // Some tests end with the app in the background; this brings it back to the front for the next
  // one.
  afterEach(() => native.screenOn());

  it('keeps the screen on while a tag holds it, logged', async () => {
    // The screen is not reached through the Wi-Fi service, so the test uses an adapter directly.
    // The log must hold these two lines and no others; `undefined` is how a call without an answer
    // is logged.
    const { screen } = createAndroidPhone(profile.apiLevel);
    await screen.keepOn('provisioning');
    expect(native.screenKeptOn).toBe(true);
    await screen.release('provisioning');
    expect(native.screenKeptOn).toBe(false);
    expect(native.logLines).toEqual([
      expect.stringMatching(/^zelk-native KeepAwake\.activate provisioning: \d+ ms, undefined$/),
      expect.stringMatching(/^zelk-native KeepAwake\.deactivate provisioning: \d+ ms, undefined$/),
    ]);
  });

  it('tells the app when it leaves the front and when it is back', () => {
    const heard: boolean[] = [];
    // The last change comes after `stop()`, so it must not be heard: the list ends at two entries,
    // not three.
    const stop = createAndroidPhone(profile.apiLevel).screen.onChange((isOn) => heard.push(isOn));
    native.screenOff();
    native.screenOn();
    stop();
    native.screenOff();
    expect(heard).toEqual([false, true]);
  });

  describe('permissions', () => {
    it('reads a dismissed prompt as refused for good, and the next request prompts again', async () => {
      native.answerPrompts([
        [FINE, 'dismiss'],
        [COARSE, 'dismiss'],
      ]);
      // "Refused for good" must not be remembered as final: the second call has to ask again and
      // take the new answers.
      await expect(WifiService.ensurePermissions()).resolves.toBe('refusedForGood');
      native.answerPrompts([
        [FINE, 'allow'],
        [COARSE, 'allow'],
      ]);
      await expect(WifiService.ensurePermissions()).resolves.toBe('granted');
    });


    // Prompts not listed are allowed, so an empty list grants all. Only precise location decides:
    // losing nearby devices still counts as granted, while approximate location alone does not.
    // Below API level 33 the nearby permission is not requested at all.
    it.each<[string, [Permission, PromptAnswer | 'refused for good'][], boolean]>([
      ['all granted', [], true],
      ['nearby Wi-Fi devices refused for good', [[NEARBY, 'refused for good']], true],
      ['approximate location only', [[FINE, 'deny']], false],
      [
        'location refused',
        [
          [FINE, 'deny'],
          [COARSE, 'deny'],
        ],
        false,
      ],
    ])('%s', async (_case, answers, granted) => {
      native.answerPrompts(answers);
      // Folds "refused" and "refusedForGood" into false, as this table is only about whether the
      // app may go on.
      expect((await WifiService.ensurePermissions()) === 'granted').toBe(granted);
    });
  });

  describe('Wi-Fi on', () => {
    it.each<[string, number | null, boolean]>([
      ['switched on by the installer after 3 s', 3000, true],
      ['never switched on', null, false],
    ])('%s', async (_case, afterMs, on) => {
      world.conditions.wifiOn = false;
      world.conditions.wifiOnAfterMs = afterMs;
      const { value, tookMs } = await onFakeTime(() => WifiService.ensureWifiOn());
      expect(value).toBe(on);
      // Switched on at 3000 ms, Wi-Fi must be noticed by 4000. Never switched on, the wait has to
      // end by 21 seconds, with false and not an error.
      expect(tookMs).toBeLessThanOrEqual(on ? 4000 : 21_000);
    });
  });

  describe('scanning', () => {
    beforeEach(async () => {
      await WifiService.ensurePermissions();
    });

    // None of these scans delivers its broadcast within 3 seconds, and the list must come all the
    // same. Waiting for the one due at 9000 ms would break the 3200 ms bound.
    it.each<[string, () => void]>([
      [
        'a scan whose results broadcast comes late',
        () => (native.scanBroadcast = { afterMs: 9000 }),
      ],
      ['a scan whose results broadcast never comes', () => (native.scanBroadcast = 'never')],
      ['a throttled scan', () => (native.scanThrottled = true)],
    ])('lists the device access points after %s, in the fixed 3 s', async (_case, arrange) => {
      arrange();
      const { value, tookMs } = await onFakeTime(() => WifiService.scanDeviceAps());
      // The expected order puts capitals first: "T" sorts before "s", and "s" before "t".
      expect(value).toEqual(['Tasmota-9F', 'smartplug-0001', DEVICE_AP]);
      expect(tookMs).toBeLessThanOrEqual(3200);
    });

    it.each<[string, () => void, string]>([
      ['the location service is off', () => (native.locationServiceOn = false), GPS_OFF],
      [
        'precise location is refused',
        () => {
          // The permissions granted before each test belong to the phone installed then, so the
          // refusal needs a new one.
          installAndroid(profile);
          native.answerPrompts([[FINE, 'deny']]);
        },
        SCAN_IMPOSSIBLE,
      ],
    ])('fails when %s', async (_case, arrange, message) => {
      arrange();
      const { error } = await onFakeTime(() => WifiService.scanDeviceAps());
      expectAppException(error, message);
    });
  });

  describe('joining', () => {
    beforeEach(async () => {
      await WifiService.ensurePermissions();
    });

    it("joins the device's access point and binds the app's traffic to it", async () => {
      const { error } = await onFakeTime(() => WifiService.connect(DEVICE_AP));
      expect(error).toBeUndefined();
      expect(native.boundTo).toBe(DEVICE_AP);
      // Joined and bound are separate facts: a phone can be on the access point while the app's
      // traffic still goes elsewhere.
      expect(world.state()).toMatchObject({ joined: DEVICE_AP, bound: true });
    });

    it.each<[string, () => void, string]>([
      ['the installer refuses the pop-up', () => (native.popUp = 'refuse'), JOIN_FAILED],
      ['the installer never answers the pop-up', () => (native.popUp = 'ignore'), JOIN_FAILED],
      [
        'the access point is out of range',
        () => (world.accessPoints = world.accessPoints.filter((ap) => ap.ssid !== DEVICE_AP)),
        JOIN_FAILED,
      ],
      [
        'the location service was switched off after the scan',
        () => (native.locationServiceOn = false),
        GPS_OFF,
      ],
      // From Android 10 the library cannot switch Wi-Fi on.
      ['Wi-Fi was switched off after the scan', () => (world.conditions.wifiOn = false), JOIN_FAILED],
    ])('fails when %s, leaving the traffic unbound', async (_case, arrange, message) => {
      arrange();
      const { error, tookMs } = await onFakeTime(() => WifiService.connect(DEVICE_AP));
      expectAppException(error, message);
      expect(native.boundTo).toBeNull();
      expect(world.state().bound).toBe(false);
      // Never more than the join's 30 seconds and the library's own steps around it.
      expect(tookMs).toBeLessThanOrEqual(30_000 + 22_000);
      // Leaving after a failed join must succeed too, so a caller can clean up without knowing how
      // far the join got.
      await expect(WifiService.disconnect()).resolves.toBeUndefined();
    });

    it('joins while the app is in the background, where the phone withholds the SSID', async () => {
      // The library's SSID re-check reads "<unknown ssid>" (no background location) and rejects
      // as it does beside a second Wi-Fi connection; the binding shows the join held.
      native.screenOff();
      const { error } = await onFakeTime(() => WifiService.connect(DEVICE_AP));
      expect(error).toBeUndefined();
      expect(native.boundTo).toBe(DEVICE_AP);
    });

    it.each(NETWORK_LOSSES)(
      'fails as a join when the device network is lost %s, bound to no other network',
      async (_case, loss) => {
        await expectJoinFailedUnbound(loss);
        // Being unbound at the end would not reveal a short binding to the home network on the
        // way, so the networks bound during the join are checked as well.
        expect(native.boundNetworks).not.toContain(HOME_SSID);
      },
    );

    it('binds a later join to its own network, though the library still names the one left', async () => {
      await onFakeTime(() => WifiService.connect(DEVICE_AP));
      await onFakeTime(() => WifiService.disconnect());
      // Confirms the premise: after leaving, the library still names the old network, so the next
      // join cannot go by that name alone.
      expect(native.joinedNetwork).toBe(DEVICE_AP);
      await onFakeTime(() => WifiService.connect('smartplug-0001'));
      expect(native.boundTo).toBe('smartplug-0001');
      expect(world.state()).toMatchObject({ joined: 'smartplug-0001', bound: true });
    });

    it('is unbound when the joined network is lost', async () => {
      await onFakeTime(() => WifiService.connect(DEVICE_AP));
      // The app does not disconnect here; the binding has to go with the network.
      native.loseJoinedNetwork();
      expect(native.boundTo).toBeNull();
      expect(world.state().bound).toBe(false);
    });

    it('leaves: releases the binding and the access point', async () => {
      await onFakeTime(() => WifiService.connect(DEVICE_AP));
      await onFakeTime(() => WifiService.disconnect());
      expect(native.boundTo).toBeNull();
      expect(world.state()).toMatchObject({ joined: null, bound: false });
    });
  });

  it('logs every native call with its duration and outcome, and never a password', async () => {
    await WifiService.ensurePermissions();
    // The refusal makes the join fail, which puts both a failed call and the release of the
    // binding in the log. Other lines may stand among the expected ones, in any order.
    native.popUp = 'refuse';
    await onFakeTime(() => WifiService.connect(DEVICE_AP));
    const lines = native.logLines;
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^zelk-native PermissionsAndroid\.requestMultiple .*: \d+ ms, /),
        expect.stringMatching(
          /^zelk-native WifiManager\.connectToProtectedWifiSSID tasmota-1A2B3C timeout=30s: \d+ ms, failed didNotFindNetwork: /,
        ),
        expect.stringMatching(/^zelk-native WifiManager\.forceWifiUsageWithOptions off: \d+ ms, /),
      ]),
    );
    // Both passwords must be non-empty in the test profile, as every string contains the empty
    // one.
    const secrets = [FleetConfig.wifiPassword, FleetConfig.mqttPassword];
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('on Android 9', () => {
  beforeEach(async () => {
    installAndroid(ANDROID_9);
    useFakeTime();
    await WifiService.ensurePermissions();
    // Each test of this group starts with permissions granted and Wi-Fi off, the network losses
    // included.
    world.conditions.wifiOn = false;
  });

  it('switches Wi-Fi on itself, with no settings for the installer', async () => {
    const { value, tookMs } = await onFakeTime(() => WifiService.ensureWifiOn());
    expect(value).toBe(true);
    // Two seconds leave no room for an installer's step like the 3-second one above.
    expect(tookMs).toBeLessThanOrEqual(2000);
  });

  // The library's only binding takes any Wi-Fi: the home network may hold it for a moment before
  // the adapter sees the SSID and releases it, with no request made in between.
  it.each(NETWORK_LOSSES)(
    'fails as a join when the device network is lost %s, and leaves no binding',
    (_case, loss) => expectJoinFailedUnbound(loss),
  );

  // The join is made without `ensureWifiOn` first. The same start fails in the profile table
  // above, where Wi-Fi stays off.
  it("joins a device's access point with Wi-Fi off, the library switching it on, and binds to it", async () => {
    const { error } = await onFakeTime(() => WifiService.connect(DEVICE_AP));
    expect(error).toBeUndefined();
    expect(native.boundTo).toBe(DEVICE_AP);
    expect(world.state()).toMatchObject({ joined: DEVICE_AP, bound: true, wifiOn: true });
  });
});
