import { Strings } from '../strings';

/** A history record that does not have the form the app reads; its text says what is wrong. */
export class HistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryFormatError';
  }
}

const ZONE = String.raw`(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?`;

/**
 * An ISO-8601 date, optionally followed after "T" or a space by a time of day (hour, minutes,
 * seconds, a fraction of a second after "." or ","; each part optional after the one before it)
 * and then optionally by "Z" or a numeric offset (+09:00, +0900, +09). The date and the time are
 * both in extended form (2024-03-07T09:05:00) or both in basic form (20240307T090500); the
 * offset may take either form after both, as servers write it. Nothing
 * else is taken: the engine's own date parsing is too lenient.
 */
const EXTENDED_DATE_TIME = new RegExp(
  String.raw`^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?${ZONE})?$`,
);
const BASIC_DATE_TIME = new RegExp(
  String.raw`^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?${ZONE})?$`,
);

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant `text` denotes, in milliseconds since the epoch; without a zone it is local time. */
export function parseHistoryTime(text: string): number {
  const parts = EXTENDED_DATE_TIME.exec(text) ?? BASIC_DATE_TIME.exec(text);
  const invalid = () =>
    new HistoryFormatError(`"time" is not an ISO-8601 date and time: "${text}"`);
  if (!parts) throw invalid();
  const [, y, mo, d, h, mi, s, fraction = '', utc, sign, offsetH, offsetM] = parts;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3));
  const offsetHours = Number(offsetH ?? 0);
  const offsetMinutes = Number(offsetM ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw invalid();
  }

  const local = utc === undefined && sign === undefined;
  const fields = [year, month - 1, day, hour, minute, second, millisecond] as const;
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
  // One conversion per entry: a history of thousands of entries is read on every load.
  if (year >= 100) {
    if (local) return new Date(...fields).getTime();
    return Date.UTC(...fields) - (sign === '-' ? -offsetMs : offsetMs);
  }
  // Set field by field: the Date constructors read years 0-99 as 1900-1999.
  const instant = new Date(0);
  if (local) {
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millisecond);
    return instant.getTime();
  }
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute, second, millisecond);
  return instant.getTime() - (sign === '-' ? -offsetMs : offsetMs);
}

function requiredText(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new HistoryFormatError(
      value === undefined ? `"${key}" is missing` : `"${key}" is not a string`,
    );
  }
  return value;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM" of `time`, the year unpadded, seconds not shown: how entries show it. */
export function localTimeLabel(time: Date): string {
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** One entry of the history server, with its time in the phone's local time zone. */
export class HistoryEntry {
  private constructor(
    /** The device name, by which the entry is deleted. */
    readonly name: string,
    /** The kind's code as the server holds it ("SB", "IR", "PG"). */
    readonly type: string,
    private readonly epochMs: number,
    /** "sent" or "online". */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one decoded record; a record of another form throws its parsing error. */
  static fromJson(json: Readonly<Record<string, unknown>>): HistoryEntry {
    const name = requiredText(json, 'name');
    const type = requiredText(json, 'type');
    const time = parseHistoryTime(requiredText(json, 'time'));
    const status = requiredText(json, 'status');
    return new HistoryEntry(name, type, time, status);
  }

  /** When the record was written, in milliseconds since the epoch. */
  get timeMs(): number {
    return this.epochMs;
  }

  /** When the record was written; a fresh `Date` each time, so the entry stays unchanged. */
  get time(): Date {
    return new Date(this.epochMs);
  }

  get statusLabel(): string {
    return this.status === 'online'
      ? Strings.historyServer.onlineLabel
      : Strings.historyServer.sentLabel;
  }

  /** Local "YYYY-MM-DD HH:MM", the year unpadded, seconds not shown. */
  get timeLabel(): string {
    return localTimeLabel(this.time);
  }
}
