import WifiManager from 'react-native-wifi-reborn';

import { errorCode } from '../socket_error';
import { callNative } from './android_native_call';
import {
  checkPermission,
  COARSE_LOCATION,
  FINE_LOCATION,
  LOCATION_PERMISSIONS,
  requestPermissions,
} from './android_permissions';
import type { ScannedAccessPoint, ScannerAnswer, ScannerQuery, WifiScanner } from '../phone';

/** How the library lists a network that hides its name. */
const HIDDEN_SSID = '(hidden SSID)';

/** The library's refusals of its list call, by code. */
const LIST_REFUSALS: Readonly<Partial<Record<string, ScannerAnswer>>> = {
  locationServicesOff: 'locationServiceDisabled',
  locationPermissionMissing: 'locationPermissionDenied',
};

/** Reading the latest results answers at once; the limit only guards against a stuck module. */
const LIST_LIMIT_MS = 5_000;

async function locationAnswer(askPermissions: boolean): Promise<ScannerAnswer> {
  if (await checkPermission(FINE_LOCATION)) return 'yes';
  if (askPermissions) {
    const answers = await requestPermissions([...LOCATION_PERMISSIONS]);
    if (answers[FINE_LOCATION] === 'granted') return 'yes';
    return answers[COARSE_LOCATION] === 'granted'
      ? 'preciseLocationNeeded'
      : 'locationPermissionDenied';
  }
  return (await checkPermission(COARSE_LOCATION))
    ? 'preciseLocationNeeded'
    : 'locationPermissionRequired';
}

/**
 * The library has no "may a scan start?" or "may results be read?": both calls of the library
 * need precise location granted and the location service on, and nothing else can be known
 * beforehand. So both questions get the same answer: the permission first (asked for when the
 * query allows it; approximate location alone is "precise location needed"), then a read of the
 * latest results, whose refusal tells a location service that is off. Any other refusal of that
 * read means the phone cannot scan. That Android throttles scans (4 in 2 minutes) shows only
 * when a scan is started, which then answers false.
 */
async function readiness(query: ScannerQuery): Promise<ScannerAnswer> {
  const location = await locationAnswer(query.askPermissions);
  if (location !== 'yes') return location;
  try {
    await listCall('WifiManager.loadWifiList', () => WifiManager.loadWifiList());
    return 'yes';
  } catch (error) {
    return LIST_REFUSALS[errorCode(error) ?? ''] ?? 'notSupported';
  }
}

/**
 * How long a refused start takes to come back: Android answers `startScan()` at once and the
 * library then resolves with its notice text in the same native call. A scan that did start
 * resolves only when the system's results broadcast arrives, which may take seconds or never
 * come; nothing waits for that. A refusal slower than this is taken for a started scan, which
 * costs nothing: the answer only tells whether fresh results may follow.
 */
const SCAN_START_ANSWER_MS = 100;

const SCAN_STARTED = 'started';

function listCall<T>(call: string, run: () => Promise<T>): Promise<T> {
  return callNative({ call, limitMs: LIST_LIMIT_MS }, run);
}

/** The phone's Wi-Fi scanner through react-native-wifi-reborn. */
export const androidWifiScanner: WifiScanner = {
  canStartScan: readiness,
  canGetScannedResults: readiness,

  async startScan() {
    const outcome = callNative(
      {
        call: 'WifiManager.reScanAndLoadWifiList',
        describe: (answer: unknown) =>
          Array.isArray(answer)
            ? `results of ${answer.length} entries`
            : `refused: ${String(answer)}`,
      },
      () => WifiManager.reScanAndLoadWifiList() as Promise<unknown>,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = new Promise<typeof SCAN_STARTED>((resolve) => {
      timer = setTimeout(() => resolve(SCAN_STARTED), SCAN_START_ANSWER_MS);
    });
    try {
      // Fresh results (the broadcast came quickly) mean a scan ran; a text is the refusal of a
      // throttled start; still pending means the scan is under way.
      const first = await Promise.race([outcome, started]);
      return first === SCAN_STARTED || Array.isArray(first);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      outcome.catch(() => undefined);
    }
  },

  async getScannedResults(): Promise<readonly ScannedAccessPoint[]> {
    const entries = await listCall('WifiManager.loadWifiList', () => WifiManager.loadWifiList());
    return entries.map(({ SSID }) => ({ ssid: SSID === HIDDEN_SSID ? '' : SSID }));
  },
};
