/*
 * Tests the rules beneath the page without drawing anything: which names a choice and a search let
 * through, how an index is built in parts, and how devices are summed up and counted. Most tests
 * index the shared fixture in full and merge the phone's kept records in at the time of asking, so
 * one index answers with or without them. The slot of a name is checked against a slower reckoning
 * from its parsed parts, over generated names.
 */
import * as fc from 'fast-check';

import { siteEntries, siteKept } from '../../../test/fixtures/site_history';
import { buildDeviceName, DeviceType } from '../../config';
import { deviceNameParts } from '../../device_site';
import { isShown, type SiteChoice, SiteIndex, searchKey, slotOf } from './site_view';

const indexed = (entries = siteEntries()) => {
  const index = new SiteIndex(entries);
  index.add(entries.length);
  return index;
};

describe('the site filter', () => {
  // The third column is a key already passed through searchKey, which drops the outer spaces and
  // the letter case; an empty key lets every name of the choice through.
  it.each<[string, SiteChoice, string, boolean]>([
    ['ZELK07_SB3', 'all', '', true],
    ['test-relay', 'all', '', true],
    ['ZELK07_SB3', 7, '', true],
    ['ZELK07_SB3', 12, '', false],
    ['ZELK07_SB3', 'other', '', false],
    ['test-relay', 'other', '', true],
    ['test-relay', 7, '', false],
    // Site 7 is "07" in a name: a name with "7" elsewhere is not of it.
    ['ZELK17_SB7', 7, '', false],
    ['ZELK07_SB3', 7, searchKey(' sb3 '), true],
    ['ZELK07_SB3', 7, searchKey('IR'), false],
    ['ZELK07_SB3', 'all', searchKey('k07_s'), true],
    ['test-relay', 'other', searchKey('RELAY'), true],
  ])('shows %s under %s with the search "%s": %s', (name, choice, key, shown) => {
    expect(isShown(name, choice, key)).toBe(shown);
  });

  it('offers 전체, the sites in the order of their number and 기타, each with its devices', () => {
    // The server's 8 entries name 7 devices, and the kept records add ZELK07_SB4 and ZELK12_PG5
    // for 9. Without kept records, the second check falls back to 7.
    expect(indexed().chips(siteKept())).toEqual([
      { choice: 'all', devices: 9 },
      { choice: 3, devices: 1 },
      // ZELK07_SB3 twice on the server, ZELK07_IR1 kept too, ZELK07_SB4 kept only.
      { choice: 7, devices: 4 },
      { choice: 12, devices: 3 },
      { choice: 'other', devices: 1 },
    ]);
    expect(indexed().chips([])).toEqual([
      { choice: 'all', devices: 7 },
      { choice: 3, devices: 1 },
      { choice: 7, devices: 3 },
      { choice: 12, devices: 2 },
      { choice: 'other', devices: 1 },
    ]);
  });

  it('indexes a list a part at a time as it does at once, and goes on as it is read further', () => {
    const entries = siteEntries();
    const partial = new SiteIndex(entries.slice(0, 3));
    // add takes the number of entries to read and answers whether the end is reached: two of three
    // are read here, and the next call runs out of list.
    expect(partial.add(2)).toBe(false);
    expect(partial.add(2)).toBe(true);
    expect(partial.continuesWith(entries)).toBe(true);
    const whole = partial.continueWith(entries);
    // The work is done in the condition: two entries a turn until add answers true.
    while (!whole.add(2));
    // Compared with an index read in one go, so the size of the parts must leave no trace in the
    // chips or the devices.
    expect(whole.chips(siteKept())).toEqual(indexed().chips(siteKept()));
    expect(whole.devices(7, siteKept())).toEqual(indexed().devices(7, siteKept()));
  });

  it('starts again on a list that does not begin with what is indexed', () => {
    const entries = siteEntries();
    expect(indexed(entries).continuesWith(entries.slice(1))).toBe(false);
    // A second fixture has the same content in new objects and is still refused: the entries must
    // be the very ones indexed before.
    expect(indexed(entries).continuesWith(siteEntries())).toBe(false);
  });
});

describe('the slot of a device name', () => {
  // Three kinds of 100 devices make 300 slots a site, so no two names share one. ZELK99_PG99 gives
  // 99 * 300 + 2 * 100 + 99 = 29999, the highest. A name of another form has no slot.
  const slotFromParts = (name: string) => {
    const parts = deviceNameParts(name);
    return parts === null ? null : parts.site * 300 + parts.kindIndex * 100 + parts.device;
  };
  // Random strings would hardly ever come close to the form, so real names and slightly damaged
  // ones are mixed in to try both sides of the border.
  const nameLike = fc.oneof(
    fc
      .tuple(
        fc.integer({ min: 0, max: 99 }),
        fc.constantFrom(...DeviceType.values),
        fc.integer({ min: 0, max: 99 }),
      )
      .map(([site, type, device]) => buildDeviceName(site, type, device)),
    // Near misses: a character of a real name replaced, or one added or taken away.
    fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 12 }),
        fc.string({ maxLength: 2 }),
      )
      .map(([n, at, text]) => {
        // One number drives the site, the kind, the device and the edit. An even n inserts the
        // text at the position, an odd n also drops the character there; with an empty text that
        // leaves the name whole or one character short.
        const name = buildDeviceName(n % 100, DeviceType.values[n % 3] as DeviceType, n % 97);
        return name.slice(0, at) + text + name.slice(at + (n % 2));
      }),
    fc.string({ maxLength: 12 }),
  );

  it('is read for the very names the name parts are read for, and gives each its own slot', () => {
    // Null on both sides counts as agreement, so a name that only one of the two can read fails
    // the property.
    fc.assert(
      fc.property(nameLike, (name) => slotOf(name) === slotFromParts(name)),
      {
        numRuns: 5000,
      },
    );
    // The site is written with two digits but the device without a leading zero, so SB03 is not a
    // second spelling of SB3.
    expect(slotOf('ZELK07_SB03')).toBeNull();
    expect(slotOf('ZELK99_PG99')).toBe(99 * 300 + 2 * 100 + 99);
  });
});

describe('a site at a glance', () => {
  it("lists each device once, by its latest record, the phone's records merged in", () => {
    // Keyed by name, so the order of the devices plays no part in the comparison.
    const byName = Object.fromEntries(
      indexed()
        .devices(7, siteKept())
        .map(({ name, ...rest }) => [name, rest]),
    );
    // ZELK07_IR1 takes its time and label from the phone's later record and is still marked as
    // only sent. ZELK07_SB4, which the phone alone knows, is pending but not only sent.
    expect(byName).toEqual({
      ZELK07_SB3: {
        type: 'SB',
        lastTimeLabel: '2026-03-07 09:07',
        lastStatusLabel: '온라인 확인됨',
        isOnlySent: false,
        isPending: false,
        isRefused: false,
      },
      ZELK07_IR1: {
        type: 'IR',
        lastTimeLabel: '2026-03-07 12:05',
        lastStatusLabel: '전송 대기 · 온라인 확인',
        isOnlySent: true,
        isPending: true,
        isRefused: false,
      },
      ZELK07_PG2: {
        type: 'PG',
        lastTimeLabel: '2026-03-07 09:12',
        lastStatusLabel: '전송됨',
        isOnlySent: true,
        isPending: false,
        isRefused: false,
      },
      ZELK07_SB4: {
        type: 'SB',
        lastTimeLabel: '2026-03-07 12:00',
        lastStatusLabel: '전송 대기 · 설정 전송',
        isOnlySent: false,
        isPending: true,
        isRefused: false,
      },
    });
  });

  // Before a check both online and offline are 0, so these numbers alone can't tell "not checked"
  // from "none"; a caller has to look at whether the map is null. In the last case the plug's true
  // answer leaves online at 0.
  it.each<[string, SiteChoice, ReadonlyMap<string, boolean> | null, object]>([
    [
      'site 07 before a check',
      7,
      null,
      { devices: 4, online: 0, offline: 0, onlySent: 2, pending: 2, refused: 0 },
    ],
    [
      'site 07 after a check',
      7,
      new Map([
        ['ZELK07_SB3', true],
        ['ZELK07_IR1', false],
        ['ZELK07_SB4', false],
        // Another site's answer counts for that site only.
        ['ZELK12_SB1', true],
      ]),
      { devices: 4, online: 1, offline: 2, onlySent: 2, pending: 2, refused: 0 },
    ],
    [
      'site 12, its plug refused',
      12,
      new Map([['ZELK12_SB1', true]]),
      { devices: 3, online: 1, offline: 0, onlySent: 1, pending: 0, refused: 1 },
    ],
    [
      'every site',
      'all',
      new Map([
        ['ZELK07_SB3', true],
        ['ZELK12_SB1', true],
        ['test-relay', false],
      ]),
      { devices: 9, online: 2, offline: 1, onlySent: 5, pending: 2, refused: 1 },
    ],
    [
      // A plug's answer is not asked for; one in the map does not count.
      'a plug in the answers',
      7,
      new Map([['ZELK07_PG2', true]]),
      { devices: 4, online: 0, offline: 0, onlySent: 2, pending: 2, refused: 0 },
    ],
  ])('counts %s', (_case, choice, online, counts) => {
    // All kept records are passed in whatever the choice, and counts narrows them itself: the
    // refused plug of site 12 does not show up under site 07.
    expect(indexed().counts(choice, siteKept(), online)).toEqual(counts);
  });
});
