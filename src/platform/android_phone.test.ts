/*
 * Drives `WifiService` through the phone that `createAndroidPhone(33)` builds and asserts on the
 * calls reaching the mocked permission and Wi-Fi modules. The code between the service and those
 * modules runs unmocked, so a test covers the whole path from a service call to native arguments
 * and back to the service's answer or message. Before each test the mocks are reset, a fresh phone
 * is installed and a few succeeding defaults are set; a test then arranges the answers it is
 * about.
 */
import { PermissionsAndroid } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { WifiService } from '../services/wifi_service';
import { createAndroidPhone } from './android_phone';
import { installPhone } from './index';

// The Wi-Fi service on the Android phone, with the phone's native modules stood in for: what the
// service's calls become at the native modules, and what it makes of their answers.
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () => ({
  __esModule: true,
  default: { check: jest.fn(), requestMultiple: jest.fn() },
}));
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: {
    loadWifiList: jest.fn(),
    reScanAndLoadWifiList: jest.fn(),
    isEnabled: jest.fn(),
    setEnabled: jest.fn(),
    connectToProtectedWifiSSID: jest.fn(),
    forceWifiUsageWithOptions: jest.fn(),
    disconnect: jest.fn(),
  },
}));

const permissions = jest.mocked(PermissionsAndroid);
const wifi = jest.mocked(WifiManager);

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/**
 * The reason travels in `code`. The message differs from the service's wording, so the tests can
 * tell a translated failure from the library's own text.
 */
const refusal = (code: string): Error => Object.assign(new Error(`native: ${code}`), { code });
/**
 * Varies just the SSID; the other fields are filler that completes the library's entry shape.
 */
const entries = (...ssids: string[]) =>
  ssids.map((SSID) => ({
    SSID,
    BSSID: '',
    capabilities: '',
    frequency: 0,
    level: 0,
    timestamp: 0,
  }));

beforeEach(() => {
  // This drops arranged answers as well as recorded calls, so the defaults below have to be set
  // after it.
  jest.resetAllMocks();
  installPhone(createAndroidPhone(33));
  // With precise location reported as granted, the scanner's readiness check goes on to read the
  // list, which is where the scan tests arrange their outcome.
  permissions.check.mockResolvedValue(true);
  wifi.forceWifiUsageWithOptions.mockResolvedValue();
  wifi.disconnect.mockResolvedValue(true);
});

afterEach(() => jest.useRealTimers());

describe('the Wi-Fi service on Android', () => {
  it('asks for location and nearby Wi-Fi devices at once; only location decides', async () => {
    permissions.requestMultiple.mockResolvedValue({
      [FINE]: 'granted',
      [COARSE]: 'granted',
      [NEARBY]: 'never_ask_again',
    } as Answers);
    await expect(WifiService.ensurePermissions()).resolves.toBe(true);
    // The nesting reads as calls, arguments, permissions: a single request carrying the three
    // permissions, in this order.
    expect(permissions.requestMultiple.mock.calls).toEqual([[[FINE, COARSE, NEARBY]]]);
  });

  it('takes approximate location alone as not granted', async () => {
    permissions.requestMultiple.mockResolvedValue({
      [FINE]: 'denied',
      [COARSE]: 'granted',
      [NEARBY]: 'granted',
    } as Answers);
    await expect(WifiService.ensurePermissions()).resolves.toBe(false);
  });

  it('opens the Wi-Fi settings when Wi-Fi is off and sees it switched on there', async () => {
    jest.useFakeTimers();
    // The first two reads say off and later ones on, so the service has to ask again after opening
    // the settings instead of trusting one answer.
    wifi.isEnabled
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    const on = WifiService.ensureWifiOn();
    // The promise is not awaited before this: it waits on timers that move only when the test
    // advances them.
    await jest.advanceTimersByTimeAsync(2000);
    await expect(on).resolves.toBe(true);
    expect(wifi.setEnabled.mock.calls).toEqual([[true]]);
  });

  it('scans, waits for the results and lists the device access points of the latest scan', async () => {
    jest.useFakeTimers();
    // An array means the scan ran; `startScan` takes anything else, such as a notice text, as
    // refused.
    wifi.reScanAndLoadWifiList.mockResolvedValue(entries('tasmota-1A2B3C'));
    wifi.loadWifiList.mockResolvedValue(
      entries('tasmota-1A2B3C', 'ZELK-IoT', '(hidden SSID)', 'smartplug-0001', 'tasmota-1A2B3C'),
    );
    const scan = WifiService.scanDeviceAps();
    await jest.advanceTimersByTimeAsync(3000);
    // Five entries become two: the network of another name and the hidden one are dropped and the
    // repeated SSID is listed once. `smartplug-0001` is missing from the rescan's own answer, so
    // the names must come from `loadWifiList`, and they are not in order of first appearance.
    await expect(scan).resolves.toEqual(['smartplug-0001', 'tasmota-1A2B3C']);
    expect(wifi.reScanAndLoadWifiList).toHaveBeenCalledTimes(1);
  });

  it('reports the location service being off as the service words it', async () => {
    // The readiness check reads the list before a scan is started, so this refusal surfaces there
    // and the rescan below is not reached.
    wifi.loadWifiList.mockRejectedValue(refusal('locationServicesOff'));
    await expect(WifiService.scanDeviceAps()).rejects.toThrow(
      '휴대폰의 위치(GPS)가 꺼져 있습니다. 위치를 켜고 다시 시도하세요.',
    );
    expect(wifi.reScanAndLoadWifiList).not.toHaveBeenCalled();
  });

  it('joins the open access point for 30 seconds, then binds the traffic without internet', async () => {
    wifi.connectToProtectedWifiSSID.mockResolvedValue();
    await WifiService.connect('tasmota-1A2B3C');
    expect(wifi.connectToProtectedWifiSSID.mock.calls).toEqual([
      [{ ssid: 'tasmota-1A2B3C', password: null, isWEP: false, isHidden: false, timeout: 30 }],
    ]);
    expect(wifi.forceWifiUsageWithOptions.mock.calls).toEqual([[true, { noInternet: true }]]);
  });

  it("fails a refused join with the service's message and leaves the traffic unbound", async () => {
    wifi.connectToProtectedWifiSSID.mockRejectedValue(refusal('userDenied'));
    await expect(WifiService.connect('tasmota-1A2B3C')).rejects.toThrow(
      '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.',
    );
    // The lone call is the release made by the failed join. A `true` entry would mean the service
    // went on to bind the traffic after the refusal.
    expect(wifi.forceWifiUsageWithOptions.mock.calls).toEqual([[false, { noInternet: true }]]);
  });

  it('leaves by releasing the binding first, then disconnecting', async () => {
    // Separate mocks do not show their order relative to each other, so both push into one array.
    const order: string[] = [];
    wifi.forceWifiUsageWithOptions.mockImplementation(async (on) => {
      order.push(`bind ${on}`);
    });
    wifi.disconnect.mockImplementation(async () => {
      order.push('disconnect');
      // Answering false also shows that the service's `disconnect` still resolves when the library
      // reports no success.
      return false;
    });
    await WifiService.disconnect();
    expect(order).toEqual(['bind false', 'disconnect']);
  });
});
