import { DeviceType } from './config';

/** What a device name of the app's own form is made of. */
export interface DeviceNameParts {
  readonly site: number;
  /** The kind's place among `DeviceType.values`. */
  readonly kindIndex: number;
  readonly device: number;
}

const CODES = DeviceType.values.map((type) => type.code);

/**
 * A name as `buildDeviceName` makes it: "ZELK", the site in two digits, "_", a kind's code and the
 * device number without leading zeros. Names the server lists in another form have no site.
 */
const DEVICE_NAME = new RegExp(`^ZELK(\\d{2})_(${CODES.join('|')})(0|[1-9]\\d?)$`);

/** The site, kind and number of a device name of the app's form; null for a name of another. */
export function deviceNameParts(name: string): DeviceNameParts | null {
  const parts = DEVICE_NAME.exec(name);
  if (parts === null) return null;
  const [, site, code, device] = parts;
  return { site: Number(site), kindIndex: CODES.indexOf(code ?? ''), device: Number(device) };
}

/** The site number a device name carries; null for a name of another form. */
export function siteOfName(name: string): number | null {
  return deviceNameParts(name)?.site ?? null;
}
