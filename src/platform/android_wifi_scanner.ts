import { PermissionsAndroid } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { COARSE_LOCATION, FINE_LOCATION, LOCATION_PERMISSIONS } from './android_permissions';
import type { ScannedAccessPoint, ScannerAnswer, ScannerQuery, WifiScanner } from './phone';

/** How the library lists a network that hides its name. */
const HIDDEN_SSID = '(hidden SSID)';

/** The library's refusals of its list call, by code. */
const LIST_REFUSALS: Readonly<Partial<Record<string, ScannerAnswer>>> = {
  locationServicesOff: 'locationServiceDisabled',
  locationPermissionMissing: 'locationPermissionDenied',
};

function codeOf(error: unknown): string | undefined {
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function locationAnswer(askPermissions: boolean): Promise<ScannerAnswer> {
  if (await PermissionsAndroid.check(FINE_LOCATION)) return 'yes';
  if (askPermissions) {
    const answers = await PermissionsAndroid.requestMultiple([...LOCATION_PERMISSIONS]);
    if (answers[FINE_LOCATION] === 'granted') return 'yes';
    return answers[COARSE_LOCATION] === 'granted'
      ? 'preciseLocationNeeded'
      : 'locationPermissionDenied';
  }
  return (await PermissionsAndroid.check(COARSE_LOCATION))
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
    await WifiManager.loadWifiList();
    return 'yes';
  } catch (error) {
    return LIST_REFUSALS[codeOf(error) ?? ''] ?? 'notSupported';
  }
}

/** The phone's Wi-Fi scanner through react-native-wifi-reborn. */
export const androidWifiScanner: WifiScanner = {
  canStartScan: readiness,
  canGetScannedResults: readiness,

  async startScan() {
    try {
      // Resolves with the fresh results once the scan has finished, or at once with a notice
      // text when Android refused to start one (throttled).
      const outcome: unknown = await WifiManager.reScanAndLoadWifiList();
      return Array.isArray(outcome);
    } catch {
      return false;
    }
  },

  async getScannedResults(): Promise<readonly ScannedAccessPoint[]> {
    const entries = await WifiManager.loadWifiList();
    return entries.map(({ SSID }) => ({ ssid: SSID === HIDDEN_SSID ? '' : SSID }));
  },
};
