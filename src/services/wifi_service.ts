import { AppException, locationServiceOff } from '../config';
import { type JoinRequest, phone } from '../platform';
import { Strings } from '../strings';
import { pause } from './timing';

const DEVICE_AP_PREFIXES = { tasmota: 'tasmota-', smartplug: 'smartplug-' } as const;

/** The firmware family that opens an access point: relays and IR bridges, or plugs. */
export type DeviceApFamily = keyof typeof DEVICE_AP_PREFIXES;
const SCAN_SETTLE_MS = 3000;
const WIFI_ON_POLLS = 20;
const WIFI_ON_POLL_MS = 1000;
const JOIN_LIMIT_SECONDS = 30;
// A scanner that misses a permission may ask the user for it.
const SCANNER_QUERY = { askPermissions: true } as const;

const Failure = {
  locationServiceOff,
  resultsUnreadable: new AppException(Strings.wifi.resultsUnreadable),
  joinFailed: new AppException(Strings.wifi.joinFailed),
};

/** The family whose access point name `ssid` has, in any letter case; null for other networks. */
export function deviceApFamily(ssid: string): DeviceApFamily | null {
  const lowered = ssid.toLowerCase();
  const families = Object.keys(DEVICE_AP_PREFIXES) as DeviceApFamily[];
  return families.find((family) => lowered.startsWith(DEVICE_AP_PREFIXES[family])) ?? null;
}

// Code unit by code unit, without locale rules: upper case before lower case.
function ordinal(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The SSIDs of device access points among the scanned ones: as received, once each, in order. */
function deviceAps(ssids: readonly string[]): string[] {
  const kept = ssids.filter((ssid) => ssid !== '' && deviceApFamily(ssid) !== null);
  return [...new Set(kept)].sort(ordinal);
}

/**
 * How the installer answered the location permission: refused for good means the phone asks no
 * more, and only the app's settings can grant it.
 */
export type LocationPermission = 'granted' | 'refused' | 'refusedForGood';

/**
 * The app's only contact with the phone's Wi-Fi and runtime permissions. Stateless; errors of the
 * phone's facilities themselves reach the caller unchanged.
 */
export class WifiService {
  private constructor() {}

  /**
   * Asks for location while in use and nearby Wi-Fi devices in one request, and tells how the
   * first was answered (only "granted" lets a scan go on); the second is asked for, not needed.
   */
  static async ensurePermissions(): Promise<LocationPermission> {
    const statuses = await phone().permissions.request(['locationWhenInUse', 'nearbyWifiDevices']);
    if (statuses.locationWhenInUse === 'granted') return 'granted';
    return statuses.locationWhenInUse === 'permanentlyDenied' ? 'refusedForGood' : 'refused';
  }

  /** Opens the phone's settings page of this app, where a refused permission can be granted. */
  static openAppSettings(): Promise<void> {
    return phone().appSettings.open();
  }

  /**
   * True when Wi-Fi is on. If it is off, the phone's Wi-Fi settings open and the user has about
   * 20 seconds to switch it on there.
   */
  static async ensureWifiOn(): Promise<boolean> {
    const { wifi } = phone();
    if (await wifi.isEnabled()) return true;
    await wifi.setEnabled(true, { openSettings: true });
    for (let poll = 0; poll < WIFI_ON_POLLS; poll++) {
      await pause(WIFI_ON_POLL_MS);
      if (await wifi.isEnabled()) return true;
    }
    return false;
  }

  /**
   * The SSIDs of devices waiting in access-point mode, sorted by code unit and without
   * duplicates. When no scan may start, the phone's latest results are used without waiting.
   */
  static async scanDeviceAps(): Promise<string[]> {
    const { scanner } = phone();
    const mayStart = await scanner.canStartScan(SCANNER_QUERY);
    if (mayStart === 'locationServiceDisabled') throw Failure.locationServiceOff;
    if (mayStart === 'yes') {
      await scanner.startScan();
      await pause(SCAN_SETTLE_MS);
    }
    if ((await scanner.canGetScannedResults(SCANNER_QUERY)) !== 'yes') {
      throw Failure.resultsUnreadable;
    }
    const results = await scanner.getScannedResults();
    return deviceAps(results.map((ap) => ap.ssid));
  }

  /** Joins the device's open access point and binds the app's traffic to it. */
  static async connect(ssid: string): Promise<void> {
    const { wifi } = phone();
    const request: JoinRequest = {
      ssid,
      bssid: null,
      password: null,
      security: 'none',
      joinOnce: true,
      withInternet: false,
      isHidden: false,
      timeLimitSeconds: JOIN_LIMIT_SECONDS,
    };
    if ((await wifi.connect(request)) !== true) throw Failure.joinFailed;
    await wifi.forceWifiUsage(true);
  }

  /** Releases the traffic binding and leaves the access point; safe when nothing is joined. */
  static async disconnect(): Promise<void> {
    const { wifi } = phone();
    await wifi.forceWifiUsage(false);
    await wifi.disconnect();
  }
}
