/*
 * Checks how the scanner turns location permissions and the library's list and scan calls into its
 * answers, with the permission module and react-native-wifi-reborn both mocked. The two readiness
 * questions run through the same cases, since they share one implementation: permission first,
 * then a trial read of the list. Starting a scan and reading its results are tested without any
 * permission set up, because those two calls do not check it themselves.
 */
import { PermissionsAndroid } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { androidWifiScanner } from './android_wifi_scanner';
import type { ScannerAnswer } from '../phone';

// Replaces just this inner module, which is where `PermissionsAndroid` of the react-native import
// comes from, so the rest of the package stays as it is.
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () => ({
  __esModule: true,
  default: { check: jest.fn(), requestMultiple: jest.fn() },
}));
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: { loadWifiList: jest.fn(), reScanAndLoadWifiList: jest.fn() },
}));

/**
 * These references stay valid for all tests: a reset clears the mock functions' behaviour but
 * keeps the same function objects.
 */
const check = jest.mocked(PermissionsAndroid.check);
const requestMultiple = jest.mocked(PermissionsAndroid.requestMultiple);
const loadWifiList = jest.mocked(WifiManager.loadWifiList);
const reScanAndLoadWifiList = jest.mocked(WifiManager.reScanAndLoadWifiList);

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

/** A refusal as the library's native side rejects: an Error with the library's code. */
const refusal = (code: string): Error => Object.assign(new Error(`native: ${code}`), { code });

/**
 * The scanner reads `SSID` alone; the other fields are there to satisfy the library's entry type.
 */
const entry = (SSID: string) => ({
  SSID,
  BSSID: '24:0a:c4:00:00:01',
  capabilities: '[ESS]',
  frequency: 2412,
  level: -40,
  timestamp: 0,
});

type Granted = readonly string[];
type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/**
 * Sets what the phone has granted already and what the user will answer if asked. The two are
 * independent: a grant in `requestAnswers` does not change later checks, so the scanner has to use
 * the answers of the request itself.
 */
function phoneWith(granted: Granted, requestAnswers: Partial<Answers> = {}): void {
  check.mockImplementation(async (permission) => granted.includes(permission));
  requestMultiple.mockResolvedValue(requestAnswers as Answers);
}

beforeEach(() => {
  // The adapter's native call log.
  jest.spyOn(console, 'info').mockImplementation(() => {});
  check.mockReset();
  requestMultiple.mockReset();
  // An empty list is still a successful read, so cases about permission get as far as "yes"
  // without scripting the list.
  loadWifiList.mockReset().mockResolvedValue([]);
  reScanAndLoadWifiList.mockReset();
});

describe.each(['canStartScan', 'canGetScannedResults'] as const)('%s', (operation) => {
  const ask = (askPermissions: boolean) => androidWifiScanner[operation]({ askPermissions });

  // Approximate location alone gives `preciseLocationNeeded` whether it was granted before or just
  // now. With nothing granted, `locationPermissionRequired` means the user was not asked, and
  // `locationPermissionDenied` that the user was asked and refused.
  it.each<[string, Granted, Partial<Answers>, boolean, ScannerAnswer]>([
    ['precise location granted', [FINE, COARSE], {}, true, 'yes'],
    ['missing, granted when asked', [], { [FINE]: 'granted', [COARSE]: 'granted' }, true, 'yes'],
    [
      'missing, refused when asked',
      [],
      { [FINE]: 'denied', [COARSE]: 'denied' },
      true,
      'locationPermissionDenied',
    ],
    [
      'missing, refused for good',
      [],
      { [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' },
      true,
      'locationPermissionDenied',
    ],
    [
      'missing, approximate granted when asked',
      [],
      { [FINE]: 'denied', [COARSE]: 'granted' },
      true,
      'preciseLocationNeeded',
    ],
    ['missing and not to be asked', [], {}, false, 'locationPermissionRequired'],
    ['approximate only and not to be asked', [COARSE], {}, false, 'preciseLocationNeeded'],
  ])('answers for location %s', async (_case, granted, answers, askPermissions, expected) => {
    phoneWith(granted, answers);
    await expect(ask(askPermissions)).resolves.toBe(expected);
    // Precise location already granted, or a query that forbids asking, must not bring up the
    // system's dialog; otherwise both permissions are asked for in one request.
    if (granted.includes(FINE) || !askPermissions) expect(requestMultiple).not.toHaveBeenCalled();
    else expect(requestMultiple).toHaveBeenCalledWith([FINE, COARSE]);
  });

  // With the permission granted, the trial read decides. The last code has no entry in the
  // scanner's table of refusals and shows the fallback.
  it.each<[string, ScannerAnswer]>([
    ['locationServicesOff', 'locationServiceDisabled'],
    ['locationPermissionMissing', 'locationPermissionDenied'],
    ['exception', 'notSupported'],
  ])('answers a list refused with %s as %s', async (code, expected) => {
    phoneWith([FINE, COARSE]);
    loadWifiList.mockRejectedValue(refusal(code));
    await expect(ask(true)).resolves.toBe(expected);
  });

  it('does not read the list while the permission is missing', async () => {
    phoneWith([], { [FINE]: 'denied', [COARSE]: 'denied' });
    await ask(true);
    expect(loadWifiList).not.toHaveBeenCalled();
  });
});

describe('startScan', () => {
  // A throttled start resolves with a text instead of rejecting, so the scanner tells it from
  // results by whether the answer is an array. The scan that stays pending is decided by the
  // scanner's 100 ms timer, which runs in real time here.
  it.each<[string, () => void, boolean]>([
    [
      'a finished scan',
      () => reScanAndLoadWifiList.mockResolvedValue([entry('tasmota-1A2B3C')]),
      true,
    ],
    [
      // The library resolves a started scan only on the results broadcast, which may never come.
      'a started scan still waiting for its results',
      () => reScanAndLoadWifiList.mockReturnValue(new Promise(() => {})),
      true,
    ],
    [
      'a throttled scan',
      () =>
        reScanAndLoadWifiList.mockResolvedValue(
          "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app." as never,
        ),
      false,
    ],
    [
      'a refused scan',
      () => reScanAndLoadWifiList.mockRejectedValue(refusal('locationServicesOff')),
      false,
    ],
  ])('answers %s with %s', async (_case, arrange, expected) => {
    arrange();
    await expect(androidWifiScanner.startScan()).resolves.toBe(expected);
    expect(reScanAndLoadWifiList).toHaveBeenCalledWith();
  });
});

describe('getScannedResults', () => {
  it('answers the SSID of every network of the latest scan, a hidden one as empty', async () => {
    loadWifiList.mockResolvedValue([
      entry('tasmota-1A2B3C'),
      entry('(hidden SSID)'),
      entry('Tasmota-1a2b3c'),
      entry('smartplug-0001'),
    ]);
    // Order, letter case and near-duplicates are kept: `tasmota-1A2B3C` and `Tasmota-1a2b3c` stay
    // two entries.
    await expect(androidWifiScanner.getScannedResults()).resolves.toEqual([
      { ssid: 'tasmota-1A2B3C' },
      { ssid: '' },
      { ssid: 'Tasmota-1a2b3c' },
      { ssid: 'smartplug-0001' },
    ]);
    expect(loadWifiList).toHaveBeenCalledWith();
    // Reading results must not start a scan, as Android limits how often an app may do so.
    expect(reScanAndLoadWifiList).not.toHaveBeenCalled();
  });

  it('passes a refusal of the list through unchanged', async () => {
    const failure = refusal('jsonParsingException');
    loadWifiList.mockRejectedValue(failure);
    await expect(androidWifiScanner.getScannedResults()).rejects.toBe(failure);
  });
});
