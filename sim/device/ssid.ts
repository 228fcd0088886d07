import { createHash, randomBytes } from 'node:crypto';

/**
 * The two kinds of access point a device opens after a reset: Tasmota's own ("tasmota-" and six
 * hex digits, relays and IR bridges alike, or forms like "tasmota-7718" and
 * "tasmota-1A2B3C-7718") and the smart plugs' ("smartplug-" and four hex digits). Every name with
 * one of the prefixes is taken, as the app's scan keeps every such name.
 */
export type DeviceFamily = 'tasmota' | 'smartplug';

const PREFIXES: Readonly<Record<DeviceFamily, string>> = {
  tasmota: 'tasmota-',
  smartplug: 'smartplug-',
};

const ID_BYTES: Readonly<Record<DeviceFamily, number>> = { tasmota: 3, smartplug: 2 };
const LEADING_HEX = /^[0-9A-Fa-f]{1,6}/;

/** What an access point's name says about the device behind it. */
export interface DeviceIdentity {
  readonly ssid: string;
  readonly family: DeviceFamily;
  /**
   * Up to six hex digits, upper case, from which the firmware derives its defaults: those that
   * follow the prefix, or for a name without any a stable stand-in drawn from the name.
   */
  readonly chipId: string;
}

function chipIdOf(ssid: string, suffix: string): string {
  const digits = LEADING_HEX.exec(suffix)?.[0];
  if (digits !== undefined) return digits.toUpperCase();
  return createHash('sha256').update(ssid).digest('hex').slice(0, 6).toUpperCase();
}

/** The family of a device access point's SSID (its prefix in any letter case), else null. */
export function deviceFamilyOf(ssid: string): DeviceFamily | null {
  const lowered = ssid.toLowerCase();
  const families = Object.keys(PREFIXES) as DeviceFamily[];
  return families.find((family) => lowered.startsWith(PREFIXES[family])) ?? null;
}

/** Reads the family and chip id from an SSID. */
export function identifyDevice(ssid: string): DeviceIdentity {
  const family = deviceFamilyOf(ssid);
  if (family === null) {
    throw new Error(`"${ssid}" is not a device access point (tasmota-… or smartplug-…)`);
  }
  return { ssid, family, chipId: chipIdOf(ssid, ssid.slice(PREFIXES[family].length)) };
}

/** A fresh SSID of `family` with a random chip id, e.g. "tasmota-1A2B3C" or "smartplug-9F0E". */
export function randomDeviceSsid(family: DeviceFamily): string {
  return PREFIXES[family] + randomBytes(ID_BYTES[family]).toString('hex').toUpperCase();
}
