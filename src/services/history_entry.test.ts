/*
 * Checks which time strings the parser reads and refuses, then how a decoded record becomes an
 * entry and what its labels show. Times with a zone are compared as epoch milliseconds and times
 * without one by their local fields, so neither table is tied to one machine's zone. The last case
 * needs a known zone and gets it from a child process.
 */
import { execFileSync } from 'node:child_process';

import { HistoryEntry, HistoryFormatError, parseHistoryTime } from './history_entry';

// 2024-03-07 00:05 UTC.
const INSTANT = 1_709_769_900_000;

/**
 * `fields` is spread last, so a test's value replaces the default and further keys are added.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  name: 'ZELK07_SB3',
  type: 'SB',
  time: '2024-03-07T09:05:00',
  status: 'sent',
  ...fields,
});

describe('parseHistoryTime', () => {
  // The offset is subtracted from the fields read as UTC: 19:05 on 6 March at -05:00 becomes 00:05
  // on 7 March. Fractions are padded or cut to three digits, not rounded, so .1 is 100 ms and
  // .123987 is 123 ms. Year 99 goes through the setters, because Date.UTC would make it 1999.
  it.each([
    ['2024-03-07T00:05:00Z', INSTANT],
    ['2024-03-07 00:05:00Z', INSTANT],
    ['2024-03-07T00:05Z', INSTANT],
    ['2024-03-07T09:05:00+09:00', INSTANT],
    ['2024-03-07T09:05:00+0900', INSTANT],
    ['2024-03-07T09:05:00+09', INSTANT],
    ['2024-03-06T19:05:00-05:00', INSTANT],
    ['2024-03-07T00:05:00-00:00', INSTANT],
    ['2024-03-07T05:35:00+05:30', INSTANT],
    ['2024-03-07T00:05:00.123Z', INSTANT + 123],
    ['2024-03-07T00:05:00.1Z', INSTANT + 100],
    ['2024-03-07T00:05:00.123987Z', INSTANT + 123],
    ['2024-03-07T00:05:00,5Z', INSTANT + 500],
    ['2024-03-07T00Z', INSTANT - 5 * 60_000],
    ['2024-03-07T09+09:00', INSTANT - 5 * 60_000],
    ['20240307T000500Z', INSTANT],
    ['20240307T0005Z', INSTANT],
    ['20240307T090500+0900', INSTANT],
    ['20240307 000500.123Z', INSTANT + 123],
    ['20240307T000500,5-00', INSTANT + 500],
    ['0099-01-01T00:00:00Z', -59_042_995_200_000],
  ])('reads %s as that instant', (text, epochMs) => {
    expect(parseHistoryTime(text)).toBe(epochMs);
  });

  // Expected fields follow the Date getters, so month 2 is March. Parts left out are 0, and year
  // 50 must not become 1950.
  it.each([
    ['2024-03-07T09:05:30', [2024, 2, 7, 9, 5, 30, 0]],
    ['2024-03-07 09:05:30.250', [2024, 2, 7, 9, 5, 30, 250]],
    ['2024-03-07T09:05', [2024, 2, 7, 9, 5, 0, 0]],
    ['2024-03-07', [2024, 2, 7, 0, 0, 0, 0]],
    ['2024-03-07T09', [2024, 2, 7, 9, 0, 0, 0]],
    ['20240307', [2024, 2, 7, 0, 0, 0, 0]],
    ['20240307T09', [2024, 2, 7, 9, 0, 0, 0]],
    ['20240307T0905', [2024, 2, 7, 9, 5, 0, 0]],
    ['20240307T090530.250', [2024, 2, 7, 9, 5, 30, 250]],
    ['2024-02-29T23:59:59', [2024, 1, 29, 23, 59, 59, 0]],
    ['0050-06-15T12:00:00', [50, 5, 15, 12, 0, 0, 0]],
  ])('takes %s without a zone as local time', (text, fields) => {
    const time = new Date(parseHistoryTime(text));
    expect([
      time.getFullYear(),
      time.getMonth(),
      time.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
      time.getMilliseconds(),
    ]).toEqual(fields);
  });

  // 2024-03-07T0905 mixes extended and basic form and matches neither pattern. 2024-02-30 does
  // match, but exceeds the 29 days daysInMonth gives; a Date would roll it over to 1 March. The
  // trailing line feed is refused because $ without the m flag matches at the very end of the text
  // alone.
  it.each([
    '',
    '2024-3-7',
    '2024-03-07T9:05:00',
    '24-03-07',
    '2024/03/07',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-03-00',
    '2024-03-07T24:00:00',
    '2024-03-07T09:60:00',
    '2024-03-07T09:05:60',
    '2024-03-07T09:05:00+24:00',
    '2024-03-07T09:05:00+09:60',
    '2024-03-07T09:05:00+9',
    '2024-03-07T09:05:00+09:0',
    '2024-03-07T09:05:00+09:00:00',
    '2024-03-07T09:05:00 +09:00',
    '2024-03-07T09:05:00 Z',
    '2024-03-07Z',
    '2024-03-07T',
    '2024-03-07t09:05:00',
    '2024-03-07T09:05:00z',
    '2024-03-07T09:05:00.Z',
    '2024-03-07T09:05:00.',
    '2024-03-07T09:05.5',
    '2024-03-07T0905',
    '20240307T09:05',
    '2024-0307',
    '202403-07',
    '2024037',
    '20240307T9',
    '20240307T090',
    '20240307T09050',
    '20240230',
    '20240307T240000',
    '20240307Z',
    '20240307T',
    '20240307T090500.',
    '20240307T090500+9',
    ' 2024-03-07',
    '2024-03-07 ',
    '2024-03-07\n',
    '+002024-03-07',
    '١٢٣٤-03-07',
    'Thu, 07 Mar 2024 09:05:00 GMT',
    '1709769900000',
  ])('refuses %j', (text) => {
    expect(() => parseHistoryTime(text)).toThrow(HistoryFormatError);
  });
});

describe('HistoryEntry.fromJson', () => {
  it('builds an entry from the four string keys and ignores any others', () => {
    const entry = HistoryEntry.fromJson(record({ status: 'online', id: 7, note: null }));
    expect(entry).toMatchObject({ name: 'ZELK07_SB3', type: 'SB', status: 'online' });
    expect(entry.time.getTime()).toBe(parseHistoryTime('2024-03-07T09:05:00'));
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it('hands out its time as a copy that cannot change the entry', () => {
    const entry = HistoryEntry.fromJson(record());
    // Freezing is shallow and would not protect a Date held in a field, so the getter builds a new
    // one from epochMs.
    entry.time.setFullYear(1999);
    expect(entry.timeLabel).toBe('2024-03-07 09:05');
  });

  it.each([
    ['name', undefined, '"name" is missing'],
    ['type', undefined, '"type" is missing'],
    ['time', undefined, '"time" is missing'],
    ['status', undefined, '"status" is missing'],
    ['name', 7, '"name" is not a string'],
    ['type', null, '"type" is not a string'],
    ['time', 1_709_769_900_000, '"time" is not a string'],
    ['status', { online: true }, '"status" is not a string'],
    ['time', '07.03.2024', '"time" is not an ISO-8601 date and time: "07.03.2024"'],
  ])('refuses a record whose %s is %j', (key, value, message) => {
    const json: Record<string, unknown> = record();
    // In the table undefined stands for an absent key, so the key is deleted rather than set.
    if (value === undefined) delete json[key];
    else json[key] = value;
    // The error is returned so that its class and its text can both be checked; if nothing is
    // thrown, undefined fails the class check.
    const failure = (() => {
      try {
        HistoryEntry.fromJson(json);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(HistoryFormatError);
    expect(String(failure)).toBe(`HistoryFormatError: ${message}`);
  });
});

describe('HistoryEntry labels', () => {
  // The comparison with "online" is exact: another case, a leading space or an unknown status gets
  // the sent label and no error.
  it.each([
    ['online', '온라인 확인됨'],
    ['sent', '전송됨'],
    ['Online', '전송됨'],
    ['ONLINE', '전송됨'],
    [' online', '전송됨'],
    ['offline', '전송됨'],
    ['', '전송됨'],
  ])('labels the status %j as %s', (status, label) => {
    expect(HistoryEntry.fromJson(record({ status })).statusLabel).toBe(label);
  });

  // Seconds are dropped, not rounded: 09:05:59.999 stays 09:05.
  it.each([
    ['2024-03-07T09:05:59.999', '2024-03-07 09:05'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59'],
    ['2024-01-02T03:04', '2024-01-02 03:04'],
    ['2024-03-07', '2024-03-07 00:00'],
    ['0999-01-02T03:04:05', '999-01-02 03:04'],
  ])('shows the local time %s as %s', (time, label) => {
    expect(HistoryEntry.fromJson(record({ time })).timeLabel).toBe(label);
  });

  // The zone of a test process is fixed when it starts, so the phone set to UTC+9 is a child.
  it('shows a UTC time nine hours later on a phone set to UTC+9, a local time unchanged', () => {
    // 20:00 UTC on 31 December crosses into the next year at UTC+9, and 02:05+02:00 is 00:05 UTC,
    // so 09:05 there. The two times without a zone are both read and shown in the child's zone.
    const times = [
      '2024-03-07T00:05:00Z',
      '2024-03-06T15:30:00Z',
      '2024-12-31T20:00:00.000Z',
      '2024-03-07T09:05:00',
      '2024-03-07T09:05:00+09:00',
      '2024-03-07T02:05:00+02:00',
      '2024-03-07',
    ];
    // The child gets an absolute module path, quoted by JSON.stringify so that backslashes in it
    // survive as a string literal.
    const script = [
      `const { HistoryEntry } = require(${JSON.stringify(require.resolve('./history_entry'))});`,
      'const times = JSON.parse(process.env.HISTORY_TIMES);',
      "const entry = (time) => HistoryEntry.fromJson({ name: 'n', type: 'SB', time, status: 'sent' });",
      'process.stdout.write(JSON.stringify(times.map((time) => entry(time).timeLabel)));',
    ].join('\n');
    // The same Node binary runs the script, with tsx loading the TypeScript module. TZ comes after
    // the spread to override an inherited value, and a child that exits with an error makes
    // execFileSync throw, failing the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Seoul', HISTORY_TIMES: JSON.stringify(times) },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual([
      '2024-03-07 09:05',
      '2024-03-07 00:30',
      '2025-01-01 05:00',
      '2024-03-07 09:05',
      '2024-03-07 09:05',
      '2024-03-07 09:05',
      '2024-03-07 00:00',
    ]);
  });
});
