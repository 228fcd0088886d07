import { AppException, type DeviceType, errorText, FleetConfig } from '../config';
import { ListReader, readEntries } from './history_answer';
import type { HistoryEntry } from './history_entry';
import { Strings } from '../strings';
import type { BodyPartSink, HttpRequest } from '../platform';
import { httpExchange, httpExchangeOr } from './http_exchange';
import { pause } from './timing';

export { HistoryEntry, HistoryFormatError } from './history_entry';

/** The outcomes a history record states, by name. */
export const HISTORY_STATUS = { sent: 'sent', online: 'online' } as const;
export type HistoryStatus = (typeof HISTORY_STATUS)[keyof typeof HISTORY_STATUS];

const READ_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = 8_000;
const WRITE_ATTEMPTS = 4;
const WRITE_PAUSE_MS = 3_000;
// The list grows with the fleet: room for 200,000 entries of 160 bytes, where the server's
// longest ({"name":"ZELK99_SB99",…,"status":"online"}, with its comma) takes 88.
export const LIST_LIMIT_BYTES = 200_000 * 160;
// A first screenful and a few more, drawn before a long list's rest has arrived.
const FIRST_ENTRIES = 100;
// Whatever the phone and the server can do; the phone hands the list over decompressed.
const LIST_ENCODINGS = 'gzip, br';
// The answers to writes and deletes are not read; one without end must not be buffered either.
const ACKNOWLEDGEMENT_LIMIT_BYTES = 64 * 1024;

const Failure = {
  loadUnreachable: new AppException(Strings.historyServer.loadUnreachable),
  loadStatus: (code: number) => new AppException(Strings.historyServer.loadStatus(code)),
  recordFailed: (lastError: string) =>
    new AppException(Strings.historyServer.recordFailed(lastError)),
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

/**
 * The server's list: its body, or into `receive` as it arrives when given. Compressed on the
 * way where the server can, which a long list on a mobile link needs (8 MB of JSON at 100,000
 * entries, a tenth of it compressed).
 */
async function fetchList(receive?: BodyPartSink): Promise<Uint8Array> {
  const { headers } = tokenHeaders();
  const answer = await httpExchangeOr(Failure.loadUnreachable, READ_LIMIT_MS, {
    method: 'GET',
    url: FleetConfig.historyUrl,
    headers: { 'Accept-Encoding': LIST_ENCODINGS, ...headers },
    maxBodyBytes: LIST_LIMIT_BYTES,
    receiveBody: receive && ((head) => (head.status === 200 ? receive : null)),
  });
  if (answer.status !== 200) throw Failure.loadStatus(answer.status);
  return answer.body;
}

type MoreEntries = (soFar: readonly HistoryEntry[]) => void;

/** A list read as it arrives: its first entries, and the rest as it comes. */
export interface HistoryParts {
  /** The entries read by the time a page can draw its first screenful; all when `rest` is null. */
  readonly first: readonly HistoryEntry[];
  /**
   * The rest of a long list: `onMore` is given the entries read so far whenever more have
   * arrived, in order, `first`'s among them as they are (one array that grows as the list is
   * read: a copy keeps them as they were); the promise ends with all of them once the answer
   * has, or rejects as `load` would (the parsing error of an answer of another form, the failure
   * of an exchange that broke off).
   */
  readonly rest: ((onMore: MoreEntries) => Promise<readonly HistoryEntry[]>) | null;
}

/** Reads the list as it arrives, resolving once the first entries are in or the answer ends. */
function loadAsItArrives(): Promise<HistoryParts> {
  return new Promise((resolve, reject) => {
    const reader = new ListReader();
    let onMore: MoreEntries | null = null;
    let firstGiven = false;
    const whole = fetchList((part) => {
      const before = reader.entries.length;
      reader.push(part);
      const read = reader.entries.length;
      if (read === before) return;
      if (firstGiven) onMore?.(reader.entries);
      else if (read > FIRST_ENTRIES) {
        firstGiven = true;
        resolve({
          first: reader.entries.slice(),
          rest: (more) => {
            onMore = more;
            return whole;
          },
        });
      }
    }).then(() => reader.end());
    whole.then(
      (entries) => resolve({ first: entries, rest: null }),
      (failure: unknown) => reject(failure),
    );
  });
}

type RecordRequest = Omit<HttpRequest, 'signal'>;

/** The POST of one record: its three members, the JSON type, the token where the fleet has one. */
function recordRequest(name: string, type: DeviceType, status: HistoryStatus): RecordRequest {
  return {
    method: 'POST',
    url: FleetConfig.historyUrl,
    headers: { 'Content-Type': 'application/json', ...tokenHeaders().headers },
    body: new TextEncoder().encode(JSON.stringify({ name, type: type.code, status })),
    maxBodyBytes: ACKNOWLEDGEMENT_LIMIT_BYTES,
  };
}

/** One POST of a record: null when the server answered 200, otherwise why it was not written. */
async function attemptRecord(request: RecordRequest): Promise<string | null> {
  try {
    const answer = await httpExchange(WRITE_LIMIT_MS, request);
    return answer.status === 200 ? null : `HTTP ${answer.status}`;
  } catch (error) {
    return errorText(error);
  }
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
   * `load` for a page that draws the entries: a long list's first entries as soon as they have
   * arrived, then the rest as it comes, ending as `load` would.
   */
  static loadInParts(): Promise<HistoryParts> {
    return loadAsItArrives();
  }

  /**
   * Writes one outcome; the server stamps the time. Up to four attempts, each followed by a
   * pause when it fails, the last one too.
   */
  static async record(name: string, type: DeviceType, status: HistoryStatus): Promise<void> {
    const request = recordRequest(name, type, status);
    let lastError = '';
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const failure = await attemptRecord(request);
      if (failure === null) return;
      lastError = failure;
      await pause(WRITE_PAUSE_MS);
    }
    throw Failure.recordFailed(lastError);
  }

  /**
   * One attempt of `record`, the same request under the same limit, without its retries: tells
   * whether the server answered 200. A record kept on the phone is delivered this way.
   */
  static async recordOnce(name: string, type: DeviceType, status: HistoryStatus): Promise<boolean> {
    return (await attemptRecord(recordRequest(name, type, status))) === null;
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
    });
    if (answer.status !== 200) throw Failure.removeStatus(answer.status);
  }
}
