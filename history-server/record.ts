/** A device kind's code, as the app sends it in "type" and inside the device name. */
export type DeviceCode = 'SB' | 'IR' | 'PG';

/** "sent" once the backlog went out, "online" once the device answered on the broker. */
export type HistoryStatus = 'sent' | 'online';

/** One record as the app writes it; the server adds the time. */
export interface HistoryRecord {
  readonly name: string;
  readonly type: DeviceCode;
  readonly status: HistoryStatus;
}

/** One record as the server stores and lists it, "time" stamped on writing (ISO-8601, UTC). */
export interface HistoryEntry {
  readonly name: string;
  readonly type: DeviceCode;
  readonly time: string;
  readonly status: HistoryStatus;
}

export type RecordCheck =
  | { readonly ok: true; readonly record: HistoryRecord }
  | { readonly ok: false; readonly error: string };

// "ZELK", the site padded to two digits, "_", the kind's code, the device number 0-99 unpadded.
const DEVICE_NAME = /^ZELK\d{2}_(SB|IR|PG)(0|[1-9]\d?)$/;
const FIELDS: ReadonlySet<string> = new Set(['name', 'type', 'status']);
const STATUSES: ReadonlySet<string> = new Set<HistoryStatus>(['sent', 'online']);

/** The kind's code inside a device name, or null when `name` is no device name. */
export function deviceCodeOf(name: string): DeviceCode | null {
  const match = DEVICE_NAME.exec(name);
  return match ? (match[1] as DeviceCode) : null;
}

/**
 * Accepts exactly the app's record: an object with the three string members "name", "type" and
 * "status", the name a device name, the type that name's kind code. Error texts never repeat the
 * values sent.
 */
export function checkRecord(body: unknown): RecordCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'the body must be a JSON object' };
  }
  const members = body as Record<string, unknown>;
  if (Object.keys(members).some((key) => !FIELDS.has(key))) {
    return { ok: false, error: 'the record has a member other than "name", "type" and "status"' };
  }
  const { name, type, status } = members;
  if (typeof name !== 'string' || typeof type !== 'string' || typeof status !== 'string') {
    return { ok: false, error: '"name", "type" and "status" must all be strings' };
  }
  const code = deviceCodeOf(name);
  if (code === null) return { ok: false, error: '"name" must be a device name like ZELK07_SB3' };
  if (type !== code) return { ok: false, error: `"type" must be the name's kind code ${code}` };
  if (!STATUSES.has(status)) return { ok: false, error: '"status" must be "sent" or "online"' };
  return { ok: true, record: { name, type: code, status: status as HistoryStatus } };
}
