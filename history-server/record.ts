import { type Static, Type } from '@sinclair/typebox';

/** A device kind's code, as the app sends it in "type" and inside the device name. */
export type DeviceCode = HistoryRecord['type'];

/** "sent" once the backlog went out, "online" once the device answered on the broker. */
export type HistoryStatus = HistoryRecord['status'];

/** One record as the server stores and lists it, "time" stamped on writing (ISO-8601, UTC). */
export interface HistoryEntry {
  readonly name: string;
  readonly type: DeviceCode;
  readonly time: string;
  readonly status: HistoryStatus;
}

// "ZELK", the site padded to two digits, "_", the kind's code, the device number 0-99 unpadded.
const DEVICE_NAME = /^ZELK\d{2}_(SB|IR|PG)(0|[1-9]\d?)$/;

/** The kind's code inside a device name, or null when `name` is no device name. */
function deviceCodeOf(name: string): DeviceCode | null {
  const match = DEVICE_NAME.exec(name);
  return match ? (match[1] as DeviceCode) : null;
}

const DEVICE_CODE = Type.Union([Type.Literal('SB'), Type.Literal('IR'), Type.Literal('PG')]);

/**
 * Exactly the app's record: the three string members "name", "type" and "status", the name a
 * device name. That the type is the name's kind code is checked on top (`typeProblem`).
 */
export const HISTORY_RECORD = Type.Object(
  {
    name: Type.String({ pattern: DEVICE_NAME.source }),
    type: DEVICE_CODE,
    status: Type.Union([Type.Literal('sent'), Type.Literal('online')]),
  },
  { additionalProperties: false },
);

/** One record as the app writes it; the server adds the time. */
export type HistoryRecord = Static<typeof HISTORY_RECORD>;

/** What a refusal of the schema says, by the member it is about: never the values sent. */
export function schemaProblem(error: { keyword: string; instancePath: string }): string {
  if (error.keyword === 'additionalProperties') {
    return 'the record has a member other than "name", "type" and "status"';
  }
  if (error.instancePath === '' && error.keyword === 'type')
    return 'the body must be a JSON object';
  if (error.keyword === 'required' || error.keyword === 'type') {
    return '"name", "type" and "status" must all be strings';
  }
  if (error.instancePath === '/name') return '"name" must be a device name like ZELK07_SB3';
  if (error.instancePath === '/status') return '"status" must be "sent" or "online"';
  return '"type" must be a kind code: SB, IR or PG';
}

/** Why a record the schema took still is none: its type is not its name's kind code. */
export function typeProblem(record: HistoryRecord): string | null {
  const code = deviceCodeOf(record.name);
  return record.type === code ? null : `"type" must be the name's kind code ${code}`;
}
