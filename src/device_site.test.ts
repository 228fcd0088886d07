/*
 * Pins the exact form of device names that yield a site, and checks that the parser and
 * `buildDeviceName` stay inverse to each other.
 */
import * as fc from 'fast-check';

import { buildDeviceName, DeviceType } from './config';
import { deviceNameParts, siteOfName } from './device_site';

describe('siteOfName', () => {
  it.each([
    ['ZELK07_SB3', 7],
    ['ZELK12_IR0', 12],
    ['ZELK00_PG99', 0],
    ['ZELK99_SB10', 99],
  ])('reads the site of %s', (name, site) => {
    expect(siteOfName(name)).toBe(site);
  });

  // Each name breaks one part of the anchored pattern. The line break fails because `$` without
  // the m flag matches only at the very end, and the full-width digits because `\d` takes ASCII
  // digits alone.
  it.each([
    ['a one-digit site', 'ZELK7_SB3'],
    ['a three-digit site', 'ZELK007_SB3'],
    ['a device number with a leading zero', 'ZELK07_SB03'],
    ['a three-digit device number', 'ZELK07_SB100'],
    ['no device number', 'ZELK07_SB'],
    ['a kind that is none of the three', 'ZELK07_XX3'],
    ['lower case', 'zelk07_sb3'],
    ['another separator', 'ZELK07-SB3'],
    ['another prefix', 'ZELC07_SB3'],
    ['a space after it', 'ZELK07_SB3 '],
    ['a line break after it', 'ZELK07_SB3\n'],
    ['full-width digits', 'ZELK０７_SB3'],
    ['nothing', ''],
  ])('gives no site for %s', (_case, name) => {
    expect(siteOfName(name)).toBeNull();
  });

  // Site 7, kind sb and device 3 build "ZELK07_SB3", which must read back as 7, index 0 and 3.
  // Both numbers stop at 99 because the pattern takes two digits at most.
  it('reads back the site, kind and number of every name the app builds', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 99 }),
        fc.constantFrom(...DeviceType.values),
        fc.integer({ min: 0, max: 99 }),
        (site, type, device) => {
          expect(deviceNameParts(buildDeviceName(site, type, device))).toEqual({
            site,
            kindIndex: type.index,
            device,
          });
        },
      ),
    );
  });
});
