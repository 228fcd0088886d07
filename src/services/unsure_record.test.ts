import { DeviceType } from '../config';
import { HistoryEntry } from './history_entry';
import { type Delivery, pendingRecord } from './outbox_store';
import { CLOCK_SKEW_MS, listedBeyondDeliveries } from './unsure_record';

// An unsure record is taken as delivered only when the list holds an entry of it that no record
// the phone delivered accounts for: entries are counted, not just found.

const SETUP = Date.UTC(2026, 4, 6, 7, 0);
const MINUTE = 60_000;
const record = pendingRecord({
  id: 'r',
  name: 'ZELK07_SB3',
  type: DeviceType.sb,
  status: 'sent',
  setupAt: SETUP,
  state: 'unsure',
});
const entry = (at: number, changes: Partial<Record<'name' | 'type' | 'status', string>> = {}) =>
  HistoryEntry.fromJson({
    name: 'ZELK07_SB3',
    type: 'SB',
    status: 'sent',
    time: new Date(at).toISOString(),
    ...changes,
  });
const delivery = (at: number): Delivery => ({ name: 'ZELK07_SB3', type: 'SB', status: 'sent', at });

describe('an unsure record looked for in the list', () => {
  it.each<[string, boolean, HistoryEntry[], Delivery[]]>([
    ['an entry from its setup on', true, [entry(SETUP + MINUTE)], []],
    [
      'an entry within the skew before its setup',
      true,
      [entry(SETUP - CLOCK_SKEW_MS + MINUTE)],
      [],
    ],
    ['only an entry from before the skew', false, [entry(SETUP - CLOCK_SKEW_MS - MINUTE)], []],
    ['an entry of another status', false, [entry(SETUP, { status: 'online' })], []],
    ['an entry of another type', false, [entry(SETUP, { type: 'IR' })], []],
    ['an entry of another name', false, [entry(SETUP, { name: 'ZELK07_SB4' })], []],
    [
      'one entry a delivered record accounts for',
      false,
      [entry(SETUP + MINUTE)],
      [delivery(SETUP + MINUTE)],
    ],
    [
      'two entries and one delivered record',
      true,
      [entry(SETUP), entry(SETUP + MINUTE)],
      [delivery(SETUP)],
    ],
    [
      'one entry and a delivery before the skew',
      true,
      [entry(SETUP)],
      [delivery(SETUP - 2 * CLOCK_SKEW_MS)],
    ],
  ])('with %s: delivered is %s', (_case, expected, list, delivered) => {
    expect(listedBeyondDeliveries(record, list, delivered)).toBe(expected);
  });
});
