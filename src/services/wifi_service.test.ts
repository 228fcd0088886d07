/*
 * Pins down the Wi-Fi service's answers and the exact order of its calls to the phone, using a
 * simulated phone in place of the platform. `setUp` installs a phone with chosen access points and
 * conditions, the service is called, and the phone's call log and state are then compared. Tests
 * that wait on polls, scans or slow joins switch to fake time before the call starts and step the
 * clock to either side of a deadline. The last group makes single phone operations reject and
 * expects the same error back.
 */
import { AppException } from '../config';
import type { PermissionStatus, ScannerAnswer } from '../platform';
import type { SimulatedAccessPoint, SimulatedPhoneOptions } from '../../sim/phone/simulated_phone';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { expectAppException } from '../../test/fixtures/failures';
import { advanceTime, useFakeTime, watch } from '../../test/fixtures/fake_time';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { type LocationPermission, WifiService } from './wifi_service';

/**
 * Written out in full so that a change of wording fails here. The three texts tell apart a
 * switched-off location service, results that cannot be read, and a failed join.
 */
const LOCATION_OFF = '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.';
const CANNOT_SCAN = 'WiFi 스캔을 할 수 없습니다. 위치 권한과 위치(GPS) 상태를 확인하세요.';
const JOIN_FAILED = '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.';

const aps = (...ssids: string[]): SimulatedAccessPoint[] => ssids.map((ssid) => ({ ssid }));

/**
 * `operations` is a function so that it reads the log at the moment of the check; a list built
 * here would miss calls made later.
 */
function setUp(options: Partial<SimulatedPhoneOptions> = {}) {
  const phone = installSimulatedPhone(options);
  const operations = () => phone.calls.map((call) => `${call.facility}.${call.operation}`);
  return { phone, operations };
}

afterEach(() => jest.useRealTimers());

describe('WifiService.ensurePermissions', () => {
  // Just "granted" counts as a grant, so "limited" and "provisional" are refusals. A permanent
  // denial has its own answer, which lets a caller tell it from one that may still be asked again.
  it.each<[PermissionStatus, LocationPermission]>([
    ['granted', 'granted'],
    ['denied', 'refused'],
    ['restricted', 'refused'],
    ['limited', 'refused'],
    ['permanentlyDenied', 'refusedForGood'],
    ['provisional', 'refused'],
  ])(
    'tells %s location while in use apart as %s, in the same one request',
    async (status, answer) => {
      // Nearby Wi-Fi stays permanently denied in every row, so an answer that took it into account
      // would show up as a wrong result, most clearly in the "granted" row.
      const { phone } = setUp({
        conditions: { locationPermission: status, nearbyWifiPermission: 'permanentlyDenied' },
      });
      expect(await WifiService.ensurePermissions()).toBe(answer);
      expect(phone.calls).toEqual([
        {
          facility: 'permissions',
          operation: 'request',
          args: [['locationWhenInUse', 'nearbyWifiDevices']],
        },
      ]);
    },
  );

  it('ignores a refused nearby Wi-Fi devices permission', async () => {
    setUp({ conditions: { nearbyWifiPermission: 'permanentlyDenied' } });
    expect(await WifiService.ensurePermissions()).toBe('granted');
  });

  it('takes a missing location status as not granted', async () => {
    const { phone } = setUp();
    // The reply leaves out the location entry altogether, so its status is undefined and must not
    // pass for a grant.
    jest.spyOn(phone.permissions, 'request').mockResolvedValue({ nearbyWifiDevices: 'granted' });
    expect(await WifiService.ensurePermissions()).toBe('refused');
  });
});

describe('WifiService.openAppSettings', () => {
  it("opens the phone's settings page of the app, and nothing else", async () => {
    const { phone, operations } = setUp();
    await WifiService.openAppSettings();
    expect(operations()).toEqual(['appSettings.open']);
    expect(phone.state().appSettingsOpened).toBe(1);
  });
});

describe('WifiService.ensureWifiOn', () => {
  it('answers at once when Wi-Fi is on, without opening the settings', async () => {
    const { operations } = setUp();
    expect(await WifiService.ensureWifiOn()).toBe(true);
    // A single check and no `setEnabled` call: a phone with Wi-Fi on must not be sent to its
    // settings page.
    expect(operations()).toEqual(['wifi.isEnabled']);
  });

  it('opens the Wi-Fi settings and answers at the first poll that sees Wi-Fi on', async () => {
    useFakeTime();
    // Wi-Fi comes on at 2,500 ms, between the polls at 2,000 and 3,000. The answer is therefore
    // still pending at 2,999 and arrives one millisecond later.
    const { phone, operations } = setUp({ conditions: { wifiOn: false, wifiOnAfterMs: 2500 } });
    const result = watch(WifiService.ensureWifiOn());
    await advanceTime(2999);
    expect(result.settled).toBe(false);
    await advanceTime(1);
    expect(result.value).toBe(true);
    expect(phone.calls[1]).toEqual({
      facility: 'wifi',
      operation: 'setEnabled',
      args: [true, { openSettings: true }],
    });
    // One check before the settings open, then polls at 1, 2 and 3 seconds: four in all.
    expect(operations().filter((op) => op === 'wifi.isEnabled')).toHaveLength(4);
  });

  // In the second row Wi-Fi comes on at 20,500 ms, half a second after the last poll at 20,000, so
  // the answer is false all the same.
  it.each<[string, number | null]>([
    ['never switched on', null],
    ['switched on only after the 20th poll', 20_500],
  ])('gives false after 20 polls when Wi-Fi is %s', async (_case, wifiOnAfterMs) => {
    useFakeTime();
    const { phone, operations } = setUp({ conditions: { wifiOn: false, wifiOnAfterMs } });
    const result = watch(WifiService.ensureWifiOn());
    await advanceTime(19_999);
    expect(result.settled).toBe(false);
    await advanceTime(1);
    expect(result.value).toBe(false);
    // The first check plus 20 polls.
    expect(operations().filter((op) => op === 'wifi.isEnabled')).toHaveLength(21);
    // Moves to 21,000 ms, past the late switch-on, to confirm that Wi-Fi really came on in the
    // second row and stayed off in the first.
    await advanceTime(1000);
    expect(phone.state().wifiOn).toBe(wifiOnAfterMs !== null);
  });
});

describe('WifiService.scanDeviceAps', () => {
  // The name must begin with "tasmota-" or "smartplug-" in any letter case, so "tasmotaX",
  // "smartplug" and "my-tasmota-x" drop out while a bare "tasmota-" stays. Names differing in case
  // are separate entries; just the exact repeat is merged. Ordinal order puts capitals first:
  // "SMARTPLUG-0001" precedes "Smartplug-9" because "M" is 0x4D and "m" is 0x6D.
  it('keeps device SSIDs as received, once each, in ordinal order', async () => {
    useFakeTime();
    setUp({
      accessPoints: aps(
        'tasmota-1a2b3c',
        'HomeWifi',
        'Tasmota-1A2B3C',
        'smartplug',
        'my-tasmota-x',
        'SMARTPLUG-0001',
        '',
        'smartplug-00ab',
        'tasmota-1a2b3c',
        'Smartplug-9',
        'tasmotaX',
        'tasmota-',
      ),
    });
    // Kept as a promise, since awaiting it before the clock moves would never finish: the scan
    // waits three seconds of fake time.
    const scan = WifiService.scanDeviceAps();
    await advanceTime(3000);
    expect(await scan).toEqual([
      'SMARTPLUG-0001',
      'Smartplug-9',
      'Tasmota-1A2B3C',
      'smartplug-00ab',
      'tasmota-',
      'tasmota-1a2b3c',
    ]);
  });

  it('gives an empty list when no device is in range', async () => {
    useFakeTime();
    setUp({ accessPoints: aps('HomeWifi', 'Office') });
    const scan = WifiService.scanDeviceAps();
    await advanceTime(3000);
    expect(await scan).toEqual([]);
  });

  it('starts a scan, waits 3 seconds and reads the new results', async () => {
    useFakeTime();
    const { phone, operations } = setUp({ accessPoints: aps('tasmota-000001') });
    // Added after the phone was installed, so it shows up in the results only once a new scan has
    // run. Its presence below proves that the scan's results were read and not the earlier ones.
    phone.addAccessPoint({ ssid: 'tasmota-000002' });
    const scan = watch(WifiService.scanDeviceAps());
    await advanceTime(2999);
    expect(scan.settled).toBe(false);
    await advanceTime(1);
    expect(scan.value).toEqual(['tasmota-000001', 'tasmota-000002']);
    expect(operations()).toEqual([
      'scanner.canStartScan',
      'scanner.startScan',
      'scanner.canGetScannedResults',
      'scanner.getScannedResults',
    ]);
    // Both scanner questions, before starting and before reading, let the platform ask for
    // permissions.
    expect(phone.calls[0]?.args).toEqual([{ askPermissions: true }]);
    expect(phone.calls[2]?.args).toEqual([{ askPermissions: true }]);
  });

  // These answers rule out a new scan but not a listing: the service goes straight to the results
  // the phone already holds. The access point added later is therefore missing from the expected
  // list.
  it.each<ScannerAnswer>([
    'notSupported',
    'locationPermissionRequired',
    'locationPermissionDenied',
    'preciseLocationNeeded',
  ])('reads the latest results at once when the scanner answers %s to starting', async (answer) => {
    useFakeTime();
    const { phone, operations } = setUp({
      accessPoints: aps('tasmota-000001'),
      conditions: { canStartScan: answer, canReadResults: 'yes' },
    });
    phone.addAccessPoint({ ssid: 'tasmota-000002' });
    // No time passes: a wait would keep the scan pending.
    expect(await WifiService.scanDeviceAps()).toEqual(['tasmota-000001']);
    expect(operations()).not.toContain('scanner.startScan');
  });

  it('reports the location service being off before anything else', async () => {
    const { operations } = setUp({ conditions: { locationServiceOn: false } });
    await expectAppException(WifiService.scanDeviceAps(), LOCATION_OFF);
    // The run ends at the first question, with no attempt to read older results.
    expect(operations()).toEqual(['scanner.canStartScan']);
  });

  // Here "locationServiceDisabled" gives the general message, unlike the same answer to starting a
  // scan, which has a message of its own.
  it.each<ScannerAnswer>([
    'notSupported',
    'locationPermissionRequired',
    'locationPermissionDenied',
    'preciseLocationNeeded',
    'locationServiceDisabled',
  ])('refuses to list when reading results is answered %s', async (answer) => {
    // Refusing the start skips the three-second wait, so this test needs no fake time.
    const { operations } = setUp({
      accessPoints: aps('tasmota-000001'),
      conditions: { canStartScan: 'notSupported', canReadResults: answer },
    });
    await expectAppException(WifiService.scanDeviceAps(), CANNOT_SCAN);
    expect(operations()).not.toContain('scanner.getScannedResults');
  });
});

describe('WifiService.connect and disconnect', () => {
  const SSID = 'tasmota-1A2B3C';

  it("joins the device's open access point once, without internet, then binds traffic", async () => {
    const { phone, operations } = setUp({ accessPoints: aps(SSID) });
    await WifiService.connect(SSID);
    // The fixture holds the expected join arguments, and the exact comparison makes any added or
    // altered option fail.
    expect(phone.calls[0]?.args).toEqual([deviceApJoin(SSID)]);
    // Traffic is bound after the join, once there is a device network to bind it to.
    expect(operations()).toEqual(['wifi.connect', 'wifi.forceWifiUsage']);
    expect(phone.calls[1]?.args).toEqual([true]);
    expect(phone.state()).toMatchObject({ joined: SSID, bound: true });
  });

  it.each<[string, Partial<SimulatedPhoneOptions>]>([
    [
      'the user refuses the pop-up',
      { accessPoints: aps(SSID), conditions: { joinAllowed: false } },
    ],
    ['the access point is out of range', { accessPoints: aps('tasmota-FFFFFF') }],
    ['the join fails otherwise', { accessPoints: [{ ssid: SSID, refusesJoin: true }] }],
  ])('fails without binding traffic when %s', async (_case, options) => {
    const { phone, operations } = setUp(options);
    await expectAppException(WifiService.connect(SSID), JOIN_FAILED);
    expect(operations()).toEqual(['wifi.connect']);
    expect(phone.state()).toMatchObject({ joined: null, bound: false });

    // Leaving after a failed join still makes both calls, so a caller can clean up without knowing
    // how far `connect` got.
    await WifiService.disconnect();
    expect(operations()).toEqual(['wifi.connect', 'wifi.forceWifiUsage', 'wifi.disconnect']);
  });

  it('fails a join that the phone does not complete within 30 seconds', async () => {
    useFakeTime();
    // The join would need 45 seconds, well past the limit of 30, so the outcome at 30,000 ms can
    // only come from the limit.
    const { phone } = setUp({ accessPoints: aps(SSID), conditions: { joinDelayMs: 45_000 } });
    const join = watch(WifiService.connect(SSID));
    await advanceTime(29_999);
    expect(join.settled).toBe(false);
    await advanceTime(1);
    expect(join.settled).toBe(true);
    expect(join.error).toBeInstanceOf(AppException);
    expect(String(join.error)).toBe(JOIN_FAILED);
    // A join that timed out must not leave the phone's traffic tied to Wi-Fi.
    expect(phone.state().bound).toBe(false);
  });

  it('releases the binding before leaving the access point', async () => {
    const { phone, operations } = setUp({ accessPoints: aps(SSID) });
    await WifiService.connect(SSID);
    await WifiService.disconnect();
    // The first two entries belong to `connect` and are skipped. The log has to be checked because
    // the final state alone would not tell in which order the binding and the connection ended.
    expect(operations().slice(2)).toEqual(['wifi.forceWifiUsage', 'wifi.disconnect']);
    expect(phone.calls[2]?.args).toEqual([false]);
    expect(phone.state()).toMatchObject({ joined: null, bound: false });
  });
});

describe('errors of the phone itself', () => {
  type Facility = 'permissions' | 'scanner' | 'wifi' | 'appSettings';
  // Rows name the operation that is made to reject. Methods that call the phone twice, such as
  // `connect` and `disconnect`, have a row for each call, so an error in the second step is
  // covered too.
  it.each<[string, Facility, string, () => Promise<unknown>]>([
    ['ensurePermissions', 'permissions', 'request', () => WifiService.ensurePermissions()],
    ['openAppSettings', 'appSettings', 'open', () => WifiService.openAppSettings()],
    ['ensureWifiOn', 'wifi', 'isEnabled', () => WifiService.ensureWifiOn()],
    ['scanDeviceAps', 'scanner', 'canStartScan', () => WifiService.scanDeviceAps()],
    ['scanDeviceAps', 'scanner', 'getScannedResults', () => WifiService.scanDeviceAps()],
    ['connect', 'wifi', 'connect', () => WifiService.connect('tasmota-000001')],
    ['connect', 'wifi', 'forceWifiUsage', () => WifiService.connect('tasmota-000001')],
    ['disconnect', 'wifi', 'forceWifiUsage', () => WifiService.disconnect()],
    ['disconnect', 'wifi', 'disconnect', () => WifiService.disconnect()],
  ])('%s passes on an error of %s.%s unchanged', async (_op, facility, method, operation) => {
    const { phone } = setUp({
      accessPoints: aps('tasmota-000001'),
      conditions: { canStartScan: 'notSupported' },
    });
    const failure = new Error('native module failed');
    // The facilities have different types, so the cast gives one shape in which a method can be
    // looked up by its name from the table.
    const target = phone[facility] as unknown as Record<string, () => Promise<unknown>>;
    jest.spyOn(target, method).mockRejectedValue(failure);
    // `toBe` compares identity, so an error wrapped in an `AppException` or copied would fail. A
    // refused join gets a message for the user, whereas a fault of the phone itself comes through
    // as it is.
    await expect(operation()).rejects.toBe(failure);
  });
});
