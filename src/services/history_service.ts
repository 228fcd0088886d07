import { AppException, type DeviceType, FleetConfig } from '../config';
import { type HistoryParts, readEntries, readInParts } from './history_answer';
import type { HistoryEntry } from './history_entry';
import { Strings } from '../strings';
import { type HttpRequest, phone } from '../platform';
import { httpExchange, httpExchangeOr } from './http_exchange';
import { answeredWrite, failedExchange, type WriteOutcome } from './write_outcome';

export type { HistoryParts } from './history_answer';
export type { WriteOutcome } from './write_outcome';
export { HistoryEntry, HistoryFormatError } from './history_entry';

/** The outcomes a history record states, by name. */
export const HISTORY_STATUS = { sent: 'sent', online: 'online' } as const;
export type HistoryStatus = (typeof HISTORY_STATUS)[keyof typeof HISTORY_STATUS];

const READ_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = 8_000;
// The list grows with the fleet: room for 200,000 entries of 160 bytes, where the server's
// longest ({"name":"ZELK99_SB99",…,"status":"online"}, with its comma) takes 88.
export const LIST_LIMIT_BYTES = 200_000 * 160;
// A first screenful and a few more, read ahead of a long list's rest.
const FIRST_ENTRIES = 100;
// Writes and deletes are decided by the status; of a longer answer only its start is read.
const ACKNOWLEDGEMENT_LIMIT_BYTES = 64 * 1024;

const Failure = {
  loadUnreachable: new AppException(Strings.historyServer.loadUnreachable),
  loadStatus: (code: number) => new AppException(Strings.historyServer.loadStatus(code)),
  removeUnreachable: new AppException(Strings.historyServer.removeUnreachable),
  removeStatus: (code: number) => new AppException(Strings.historyServer.removeStatus(code)),
  removeBadName: new AppException(Strings.historyServer.removeBadName),
};

/** The bearer token's header when the fleet's history server has one; no header otherwise. */
function tokenHeaders(): { headers?: Record<string, string> } {
  const token = FleetConfig.historyToken;
  if (token === undefined) return {};
  // eslint-disable-next-line zelk/no-secret-text -- the token's own header, never shown
  return { headers: { Authorization: `Bearer ${token}` } };
}

/** The body of the server's list. */
async function fetchList(): Promise<Uint8Array> {
  const answer = await httpExchangeOr(Failure.loadUnreachable, READ_LIMIT_MS, {
    method: 'GET',
    url: FleetConfig.historyUrl,
    ...tokenHeaders(),
    maxBodyBytes: LIST_LIMIT_BYTES,
  });
  if (answer.status !== 200) throw Failure.loadStatus(answer.status);
  return answer.body;
}

/** One record to write, with the key that names it across every attempt and restart. */
export interface RecordWrite {
  readonly name: string;
  readonly type: DeviceType;
  readonly status: HistoryStatus;
  /** Sent as `Idempotency-Key`: a server that knows the header stores the record once. */
  readonly key: string;
}

/** The POST of one record: its three members, the JSON type, the key, the fleet's token. */
function recordRequest({ name, type, status, key }: RecordWrite): Omit<HttpRequest, 'signal'> {
  return {
    method: 'POST',
    url: FleetConfig.historyUrl,
    headers: {
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
      ...tokenHeaders().headers,
    },
    body: new TextEncoder().encode(JSON.stringify({ name, type: type.code, status })),
    maxBodyBytes: ACKNOWLEDGEMENT_LIMIT_BYTES,
    cutBody: true,
  };
}

/**
 * The client of the history server at `FleetConfig.historyUrl`, the app's only memory of what
 * was set up. Stateless: every call reads the URL afresh and uses connections of its own.
 */
export class HistoryService {
  private constructor() {}

  /** All entries in the server's order. A list of another form throws its parsing error. */
  static async load(): Promise<HistoryEntry[]> {
    return readEntries(await fetchList());
  }

  /**
   * `load` for a page that draws the entries: a long list's first entries at once, and the
   * whole list (or the parsing error `load` throws) when the page asks, once those are drawn.
   */
  static async loadInParts(): Promise<HistoryParts> {
    return readInParts(await fetchList(), FIRST_ENTRIES);
  }

  /**
   * One attempt to write an outcome (the server stamps the time), under the write's limit: what
   * it came to, never a rejection. The status decides; a body is read only for a refusal's reason.
   */
  static async write(record: RecordWrite): Promise<WriteOutcome> {
    try {
      const answer = await httpExchange(WRITE_LIMIT_MS, recordRequest(record));
      return answeredWrite(answer.status, answer.headers, answer.body, phone().clock.now());
    } catch (error) {
      return failedExchange(error);
    }
  }

  /** Deletes the entries of one device name. */
  static async remove(name: string): Promise<void> {
    // "", "." and ".." would address the collection or a parent instead of the entry.
    if (name === '' || name === '.' || name === '..') throw Failure.removeBadName;
    const url = `${FleetConfig.historyUrl}/${encodeURIComponent(name)}`;
    const answer = await httpExchangeOr(Failure.removeUnreachable, READ_LIMIT_MS, {
      method: 'DELETE',
      url,
      ...tokenHeaders(),
      maxBodyBytes: ACKNOWLEDGEMENT_LIMIT_BYTES,
      cutBody: true,
    });
    if (answer.status !== 200) throw Failure.removeStatus(answer.status);
  }
}
