import { DeviceType } from './config';

/**
 * A name as `buildDeviceName` makes it: "ZELK", the site in two digits, "_", a kind's code and the
 * device number without leading zeros. Names the server lists in another form have no site.
 */
const DEVICE_NAME = new RegExp(
  `^ZELK(\\d{2})_(?:${DeviceType.values.map((type) => type.code).join('|')})(?:0|[1-9]\\d?)$`,
);

/** The site number a device name carries; null for a name of another form. */
export function siteOfName(name: string): number | null {
  const site = DEVICE_NAME.exec(name)?.[1];
  return site === undefined ? null : Number(site);
}
