import * as fc from 'fast-check';
import { execFileSync } from 'node:child_process';

import { HistoryEntry, HistoryFormatError } from './history_entry';

const RUNS = 10_000;
const LABEL_FORM = /^\d+-\d{2}-\d{2} \d{2}:\d{2}$/;

// ---------------------------------------------------------------------------------------------
// The accepted "time" forms, read by a scanner of their own: a date, optionally followed after
// "T" or a space by hours, optional minutes, optional seconds with an optional fraction ("." or
// ","), then optionally "Z" or an offset of hours with optional minutes (with or without ":").
// Date and time are both in extended form (with "-" and ":") or both in basic form (without).

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The fraction's digits; only the first three (milliseconds) count, the rest are cut off. */
  readonly fraction: string;
}

interface Offset {
  readonly east: boolean;
  readonly hours: number;
  readonly minutes: number;
}

interface TimeText {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly time: TimeOfDay | null;
  /** null: local time; "Z" is an offset of zero. */
  readonly zone: Offset | null;
}

const isLeap = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

function monthLength(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The parts of `text` when it is in one of the accepted forms with valid values, else null. */
function readTimeText(text: string): TimeText | null {
  let at = 0;
  const number = (width: number): number | null => {
    const digits = text.slice(at, at + width);
    if (digits.length !== width || !/^[0-9]+$/.test(digits)) return null;
    at += width;
    return Number(digits);
  };
  const take = (...chars: string[]): string | null => {
    const char = text.charAt(at);
    if (!chars.includes(char)) return null;
    at += 1;
    return char;
  };

  const year = number(4);
  if (year === null) return null;
  const basic = take('-') === null;
  const month = number(2);
  if (month === null || (!basic && !take('-'))) return null;
  const day = number(2);
  if (day === null || month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) {
    return null;
  }
  if (at === text.length) return { year, month, day, time: null, zone: null };

  if (!take('T', ' ')) return null;
  // In basic form the next part follows at once; in extended form after a ":".
  const nextPart = (): boolean => (basic ? /[0-9]/.test(text.charAt(at)) : take(':') !== null);
  const hour = number(2);
  if (hour === null || hour > 23) return null;
  let minute = 0;
  let second = 0;
  let fraction = '';
  if (nextPart()) {
    const minutes = number(2);
    if (minutes === null || minutes > 59) return null;
    minute = minutes;
    if (nextPart()) {
      const seconds = number(2);
      if (seconds === null || seconds > 59) return null;
      second = seconds;
      if (take('.', ',')) {
        const start = at;
        while (/[0-9]/.test(text.charAt(at))) at += 1;
        if (at === start) return null;
        fraction = text.slice(start, at);
      }
    }
  }
  const time = { hour, minute, second, fraction };
  if (at === text.length) return { year, month, day, time, zone: null };

  let zone: Offset;
  if (take('Z')) {
    zone = { east: true, hours: 0, minutes: 0 };
  } else {
    const sign = take('+', '-');
    const hours = number(2);
    if (sign === null || hours === null || hours > 23) return null;
    let minutes = 0;
    if (at < text.length) {
      take(':');
      const value = number(2);
      if (value === null || value > 59) return null;
      minutes = value;
    }
    zone = { east: sign === '+', hours, minutes };
  }
  return at === text.length ? { year, month, day, time, zone } : null;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const millisecondsOf = (fraction: string): number => Number(fraction.padEnd(3, '0').slice(0, 3));

/** The instant of a zoned time, in milliseconds since the epoch. */
function zonedInstant(parts: TimeText, zone: Offset): number {
  const { hour = 0, minute = 0, second = 0, fraction = '' } = parts.time ?? {};
  const clock = ((hour * 60 + minute) * 60 + second) * 1000 + millisecondsOf(fraction);
  const offset = (zone.hours * 60 + zone.minutes) * 60_000 * (zone.east ? 1 : -1);
  return daysFromCivil(parts.year, parts.month, parts.day) * 86_400_000 + clock - offset;
}

/** Whether `time` shows, in the phone's zone, exactly the local date and time of `parts`. */
function showsLocally(time: Date, parts: TimeText): boolean {
  const { hour = 0, minute = 0, second = 0, fraction = '' } = parts.time ?? {};
  return (
    time.getFullYear() === parts.year &&
    time.getMonth() + 1 === parts.month &&
    time.getDate() === parts.day &&
    time.getHours() === hour &&
    time.getMinutes() === minute &&
    time.getSeconds() === second &&
    time.getMilliseconds() === millisecondsOf(fraction)
  );
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : `${value}`);

/** The label for `time` read off the phone's local calendar. */
const expectedLabel = (time: Date): string =>
  `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ` +
  `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;

// ---------------------------------------------------------------------------------------------
// Generators.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

const dateIn = (basic: boolean) =>
  fc
    .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 12 }))
    .chain(([year, month]) =>
      fc
        .integer({ min: 1, max: monthLength(year, month) })
        .map((day) => [pad(year, 4), pad(month, 2), pad(day, 2)].join(basic ? '' : '-')),
    );

const timeOfDayIn = (basic: boolean) =>
  fc
    .record({
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
      second: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
      fraction: fc.option(fc.tuple(fc.constantFrom('.', ','), fc.stringMatching(/^[0-9]{1,10}$/)), {
        nil: undefined,
      }),
    })
    .map(({ hour, minute, second, fraction }) => {
      const separator = basic ? '' : ':';
      if (minute === undefined) return pad(hour, 2);
      const hourMinute = `${pad(hour, 2)}${separator}${pad(minute, 2)}`;
      if (second === undefined) return hourMinute;
      return `${hourMinute}${separator}${pad(second, 2)}${fraction ? fraction.join('') : ''}`;
    });

const date = dateIn(false);
const timeOfDay = timeOfDayIn(false);

const zone = fc.oneof(
  fc.constant('Z'),
  fc
    .record({
      sign: fc.constantFrom('+', '-'),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.option(fc.integer({ min: 0, max: 59 }), { nil: undefined }),
      colon: fc.boolean(),
    })
    .map(({ sign, hours, minutes, colon }) => {
      const rest = minutes === undefined ? '' : `${colon ? ':' : ''}${pad(minutes, 2)}`;
      return `${sign}${pad(hours, 2)}${rest}`;
    }),
);

/** Texts in every accepted form. */
const validTimeText = fc.boolean().chain((basic) =>
  fc.oneof(
    dateIn(basic),
    fc
      .tuple(
        dateIn(basic),
        fc.constantFrom('T', ' '),
        timeOfDayIn(basic),
        fc.option(zone, { nil: '', freq: 2 }),
      )
      .map((parts) => parts.join('')),
  ),
);

// Values just outside the accepted ranges, and forms the parser must not take.
const outOfRange = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      fc.constantFrom(0, 13, 99),
      fc.integer({ min: 1, max: 28 }),
    )
    .map(([year, month, day]) => `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`),
  fc
    .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 12 }), fc.boolean())
    .map(([year, month, zero]) => {
      const day = zero ? 0 : monthLength(year, month) + 1;
      return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
    }),
  fc
    .tuple(date, fc.constantFrom('24:00', '23:60', '12:00:60', '25:10', '99:99'))
    .map(([day, time]) => `${day}T${time}`),
  fc
    .tuple(date, timeOfDay, fc.constantFrom('+24:00', '-24', '+05:60', '+0560', '+5', '+05:3'))
    .map(([day, time, offset]) => `${day}T${time}${offset}`),
  fc
    .tuple(date, fc.constantFrom('Z', '+09:00', 't', 'T', ' ', 'T1', 'T1200', 't12:00', 'T12:00z'))
    .map(([day, rest]) => `${day}${rest}`),
  fc
    .tuple(date, fc.constantFrom('T12:00.5', 'T12:00:00.', 'T12:00:00,', 'T12:00:00.5.5'))
    .map(([day, rest]) => `${day}${rest}`),
  fc.constantFrom(
    '2024037',
    '2024-0307',
    '20240307T12:00',
    '20240307T120',
    '2024-3-7',
    '24-03-07',
    '02024-03-07',
    '2024/03/07',
    '2024-03',
  ),
);

const mutationChar = fc.constantFrom(
  '0',
  '5',
  '9',
  '-',
  ':',
  'T',
  't',
  ' ',
  'Z',
  'z',
  '+',
  '.',
  ',',
  'x',
  '\n',
  '\u00a0',
  '\u0663',
  '\uff10',
);

/** A valid text with one character inserted, deleted or replaced: valid or not, by chance. */
const mutatedTimeText = fc
  .tuple(validTimeText, fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), mutationChar)
  .map(([text, position, how, char]) => {
    const at = position % (text.length + 1);
    if (how === 'insert') return `${text.slice(0, at)}${char}${text.slice(at)}`;
    if (how === 'delete') return `${text.slice(0, at)}${text.slice(at + 1)}`;
    return `${text.slice(0, at)}${char}${text.slice(at + 1)}`;
  });

const anyTimeText = fc.oneof(
  { weight: 4, arbitrary: validTimeText },
  { weight: 2, arbitrary: outOfRange },
  { weight: 3, arbitrary: mutatedTimeText },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
const jsonValue = fc.jsonValue({ maxDepth: 1, depthSize: 'xsmall' }) as fc.Arbitrary<JsonValue>;

const status = fc.constantFrom(
  'online',
  'sent',
  'Online',
  'ONLINE',
  'online ',
  ' online',
  'offline',
  '',
);

const ABSENT = Symbol('absent');

/** A key's value: mostly a fitting string, else any JSON value, or no such key at all. */
const member = (text: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 6, arbitrary: text },
    { weight: 1, arbitrary: jsonValue },
    { weight: 1, arbitrary: fc.constant(ABSENT) },
  );

/** Records as a server might send them, as the platform's JSON reader hands them over. */
const decodedRecord = fc
  .record({
    name: member(fc.string({ maxLength: 12 })),
    type: member(fc.oneof(fc.constantFrom('SB', 'IR', 'PG'), fc.string({ maxLength: 4 }))),
    time: member(anyTimeText),
    status: member(fc.oneof(status, fc.string({ maxLength: 8 }))),
    extra: member(fc.string({ maxLength: 4 })),
  })
  .map((record) => {
    const present = Object.entries(record).filter(([, value]) => value !== ABSENT);
    return JSON.parse(JSON.stringify(Object.fromEntries(present))) as Record<string, unknown>;
  });

const completeRecord = (time: string) => ({ name: 'ZELK07_SB3', type: 'SB', time, status: 'sent' });

// ---------------------------------------------------------------------------------------------

function fromJsonOutcome(json: Record<string, unknown>): unknown {
  try {
    return HistoryEntry.fromJson(json);
  } catch (error) {
    return error;
  }
}

/** Whether `entry` holds the instant `parts` denote. */
function holdsInstant(entry: HistoryEntry, parts: TimeText): boolean {
  return parts.zone === null
    ? showsLocally(entry.time, parts)
    : entry.time.getTime() === zonedInstant(parts, parts.zone);
}

/** Whether the labels are right. A year before 0 carries a sign, which the label form leaves out. */
function hasItsLabels(entry: HistoryEntry): boolean {
  const { time } = entry;
  const label = entry.timeLabel;
  return (
    label === expectedLabel(time) &&
    (time.getFullYear() < 0 || LABEL_FORM.test(label)) &&
    entry.statusLabel === (entry.status === 'online' ? '온라인 확인됨' : '전송됨')
  );
}

// The zone of a test process is fixed when it starts, so a phone in another zone is a child
// process. "Etc/GMT-9" is UTC+9 all year and in every era (the tz name's sign is inverted).
const EAST_ZONE = 'Etc/GMT-9';
const EAST_OFFSET: Offset = { east: true, hours: 9, minutes: 0 };

/** What the app reads from each text on a phone in `zone`: the instant and label, or the error's name. */
function readInZone(zone: string, texts: readonly string[]): unknown[] {
  const script = [
    `const { HistoryEntry } = require(${JSON.stringify(require.resolve('./history_entry'))});`,
    "const texts = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));",
    'const read = (time) => {',
    '  try {',
    "    const entry = HistoryEntry.fromJson({ name: 'n', type: 'SB', time, status: 'sent' });",
    '    return [entry.time.getTime(), entry.timeLabel];',
    '  } catch (error) {',
    '    return [error.name];',
    '  }',
    '};',
    'process.stdout.write(JSON.stringify(texts.map(read)));',
  ].join('\n');
  const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, TZ: zone },
    input: JSON.stringify(texts),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(output) as unknown[];
}

/** Whether a reading on the phone at UTC+9 is the oracle's instant and label for `text`. */
function readsAsAtUtcPlus9(text: string, reading: unknown): boolean {
  const parts = readTimeText(text);
  if (!Array.isArray(reading)) return false;
  if (parts === null) return reading.length === 1 && reading[0] === 'HistoryFormatError';
  const instant = zonedInstant(parts, parts.zone ?? EAST_OFFSET);
  const local = new Date(instant + 9 * 3_600_000);
  const label =
    `${local.getUTCFullYear()}-${twoDigits(local.getUTCMonth() + 1)}-` +
    `${twoDigits(local.getUTCDate())} ${twoDigits(local.getUTCHours())}:` +
    twoDigits(local.getUTCMinutes());
  return reading.length === 2 && reading[0] === instant && reading[1] === label;
}

describe('HistoryEntry.fromJson', () => {
  it('takes every accepted "time" form as the instant it denotes and throws on every other', () => {
    fc.assert(
      fc.property(anyTimeText, (time) => {
        const parts = readTimeText(time);
        const outcome = fromJsonOutcome(completeRecord(time));
        if (parts === null) return outcome instanceof HistoryFormatError;
        return (
          outcome instanceof HistoryEntry && holdsInstant(outcome, parts) && hasItsLabels(outcome)
        );
      }),
      { seed: 0x7135e1, numRuns: RUNS },
    );
  });

  it('builds an entry from four strings with a valid time, else throws its parsing error', () => {
    fc.assert(
      fc.property(decodedRecord, (record) => {
        const outcome = fromJsonOutcome(record);
        const { name, type, time, status } = record;
        const parts = typeof time === 'string' ? readTimeText(time) : null;
        const fits =
          typeof name === 'string' &&
          typeof type === 'string' &&
          typeof status === 'string' &&
          parts !== null;
        if (!fits) return outcome instanceof HistoryFormatError;
        return (
          outcome instanceof HistoryEntry &&
          outcome.name === name &&
          outcome.type === type &&
          outcome.status === status &&
          holdsInstant(outcome, parts) &&
          hasItsLabels(outcome)
        );
      }),
      { seed: 0x7135e2, numRuns: RUNS },
    );
  });

  it('on a phone at UTC+9 takes zoneless times as local and zoned ones as their instant', () => {
    const texts = fc.sample(anyTimeText, { seed: 0x7135e3, numRuns: RUNS });
    const readings = readInZone(EAST_ZONE, texts);
    const misread = texts.filter((text, at) => !readsAsAtUtcPlus9(text, readings[at]));
    expect(misread.slice(0, 5)).toEqual([]);
  });
});
