import { AppException, type DeviceType, FleetConfig } from '../config';
import { joinedBytes } from '../platform/joined_bytes';
import { ListReader, readEntries } from './history_answer';
import type { HistoryEntry } from './history_entry';
import { Strings } from '../strings';
import {
  type BodyPartSink,
  type HttpHead,
  type HttpRequest,
  type HttpResponse,
  phone,
} from '../platform';
import { httpExchange, httpExchangeOr } from './http_exchange';
import { answeredWrite, failedExchange, type WriteOutcome } from './write_outcome';

export { HistoryEntry, HistoryFormatError } from './history_entry';
export type { WriteOutcome } from './write_outcome';

/** The outcomes a history record states, by name. */
export const HISTORY_STATUS = { sent: 'sent', online: 'online' } as const;
export type HistoryStatus = (typeof HISTORY_STATUS)[keyof typeof HISTORY_STATUS];

const READ_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = 8_000;
// The list grows with the fleet: room for 200,000 entries of 160 bytes, where the server's
// longest ({"name":"ZELK99_SB99",…,"status":"online"}, with its comma) takes 88.
export const LIST_LIMIT_BYTES = 200_000 * 160;
// A first screenful and a few more, drawn before a long list's rest has arrived.
const FIRST_ENTRIES = 100;
// Whatever the phone and the server can do; the phone hands the list over decompressed.
const LIST_ENCODINGS = 'gzip, br';
// Writes and deletes are decided by their status: of another answer than 200, a reason's worth.
const ACKNOWLEDGEMENT_LIMIT_BYTES = 64 * 1024;
const REASON_BYTES = 4 * 1024;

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
  };
}

/** Ends an exchange once its status has decided it, with what was read of the body by then. */
class Decided {
  constructor(
    readonly head: HttpHead,
    readonly start: Uint8Array,
  ) {}
}

/**
 * An exchange that the status decides (a write, a delete): the body of a 200 is never read, and
 * of another answer only its start, for the server's reason; the rest is dropped with the
 * connection. A body of any length is thus never a reason to fail.
 */
async function decidedByStatus(
  limitMs: number,
  request: Omit<HttpRequest, 'signal'>,
): Promise<HttpResponse> {
  let start = new Uint8Array(0);
  try {
    const answer = await httpExchange(limitMs, {
      ...request,
      maxBodyBytes: ACKNOWLEDGEMENT_LIMIT_BYTES,
      receiveBody: (head) => {
        if (head.status === 200) throw new Decided(head, start);
        return (part) => {
          const joined = joinedBytes([start, part]);
          // A copy, so that the reason does not keep a whole part's buffer.
          start = joined.slice(0, REASON_BYTES);
          if (joined.byteLength >= REASON_BYTES) throw new Decided(head, start);
        };
      },
    });
    return { status: answer.status, headers: answer.headers, body: start };
  } catch (error) {
    if (!(error instanceof Decided)) throw error;
    return { status: error.head.status, headers: error.head.headers, body: error.start };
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
   * One attempt to write an outcome (the server stamps the time), under the write's limit: what
   * it came to, never a rejection. The status decides; a body is read only for a refusal's reason.
   */
  static async write(record: RecordWrite): Promise<WriteOutcome> {
    try {
      const answer = await decidedByStatus(WRITE_LIMIT_MS, recordRequest(record));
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
    const answer = await decidedByStatus(READ_LIMIT_MS, {
      method: 'DELETE',
      url,
      ...tokenHeaders(),
    }).catch(() => {
      throw Failure.removeUnreachable;
    });
    if (answer.status !== 200) throw Failure.removeStatus(answer.status);
  }
}
