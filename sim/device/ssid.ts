import { randomBytes } from 'node:crypto';

/**
 * The two kinds of access point a device opens after a reset: Tasmota's own ("tasmota-" and six
 * hex digits, relays and IR bridges alike) and the smart plugs' ("smartplug-" and four).
 */
export type DeviceFamily = 'tasmota' | 'smartplug';

const PREFIXES: Readonly<Record<DeviceFamily, string>> = {
  tasmota: 'tasmota-',
  smartplug: 'smartplug-',
};

const ID_BYTES: Readonly<Record<DeviceFamily, number>> = { tasmota: 3, smartplug: 2 };

/** What an access point's name says about the device behind it. */
export interface DeviceIdentity {
  readonly ssid: string;
  readonly family: DeviceFamily;
  /** The hex digits after the prefix, upper case; the firmware derives its defaults from them. */
  readonly chipId: string;
}

/** Reads the family and chip id from an SSID; the prefix is matched in any letter case. */
export function identifyDevice(ssid: string): DeviceIdentity {
  const lowered = ssid.toLowerCase();
  for (const family of Object.keys(PREFIXES) as DeviceFamily[]) {
    const prefix = PREFIXES[family];
    const chipId = ssid.slice(prefix.length);
    if (lowered.startsWith(prefix) && /^[0-9A-Fa-f]{1,8}$/.test(chipId)) {
      return { ssid, family, chipId: chipId.toUpperCase() };
    }
  }
  throw new Error(`"${ssid}" is not a device access point (tasmota-XXXXXX or smartplug-XXXX)`);
}

/** A fresh SSID of `family` with a random chip id, e.g. "tasmota-1A2B3C" or "smartplug-9F0E". */
export function randomDeviceSsid(family: DeviceFamily): string {
  return PREFIXES[family] + randomBytes(ID_BYTES[family]).toString('hex').toUpperCase();
}
