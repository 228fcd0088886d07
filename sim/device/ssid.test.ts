/*
 * Checks how an SSID is turned into a device family and chip id, which names are refused, and that
 * randomly made SSIDs have the right form.
 */
import { identifyDevice, randomDeviceSsid } from './ssid';

describe('device SSIDs', () => {
  // The chip id is the run of up to six hex digits right after the prefix, in upper case:
  // "1A2B3C-7718" stops at the hyphen and gives 1A2B3C. The SSID itself keeps its letter case.
  it.each([
    ['tasmota-1A2B3C', 'tasmota', '1A2B3C'],
    ['Tasmota-1a2b3c', 'tasmota', '1A2B3C'],
    ['smartplug-9F0E', 'smartplug', '9F0E'],
    ['SMARTPLUG-0001', 'smartplug', '0001'],
    ['tasmota-7718', 'tasmota', '7718'],
    ['tasmota-1A2B3C-7718', 'tasmota', '1A2B3C'],
    ['smartplug-0b', 'smartplug', '0B'],
  ])('%s is a %s with chip id %s', (ssid, family, chipId) => {
    expect(identifyDevice(ssid)).toEqual({ ssid, family, chipId });
  });

  // No hex digit follows the prefix here, so the id comes from a hash of the whole name.
  it.each(['tasmota-', 'tasmota-garden', 'Smartplug-XYZ'])(
    'takes %s, which the app lists too, with a stable chip id of six hex digits',
    (ssid) => {
      const { chipId } = identifyDevice(ssid);
      expect(chipId).toMatch(/^[0-9A-F]{6}$/);
      expect(identifyDevice(ssid).chipId).toBe(chipId);
    },
  );

  it.each(['ZELK-IoT', 'my-tasmota-1A2B3C', 'smartplug', 'tasmota_1A2B3C', ''])(
    'refuses %s',
    (ssid) => {
      expect(() => identifyDevice(ssid)).toThrow('not a device access point');
    },
  );

  it.each([
    ['tasmota', /^tasmota-[0-9A-F]{6}$/],
    ['smartplug', /^smartplug-[0-9A-F]{4}$/],
  ] as const)('makes random %s SSIDs of the right form', (family, form) => {
    const made = Array.from({ length: 20 }, () => randomDeviceSsid(family));
    for (const ssid of made) expect(ssid).toMatch(form);
    // Twenty equal draws are practically impossible, even with four hex digits (65,536 values).
    expect(new Set(made).size).toBeGreaterThan(1);
  });
});
