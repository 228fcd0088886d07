import * as fc from 'fast-check';
import { isDeepStrictEqual, TextDecoder as NodeTextDecoder } from 'node:util';

import { FleetConfig } from '../config';
import { InProcessNetwork } from '../../test/fixtures/in_process_network';
import { isDecodingError, isJsonError } from '../../test/fixtures/failures';
import { fleetHistoryRoute } from '../../test/fixtures/history_route';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { HistoryEntry, HistoryFormatError, HistoryService } from './history_service';

const RUNS = 10_000;

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const nodeUtf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

// ---------------------------------------------------------------------------------------------
// What `load` must make of a body, worked out with Node's own UTF-8 decoder and the platform's
// JSON reader; single records are `HistoryEntry.fromJson`'s, which has properties of its own.

type Expected =
  | { readonly entries: readonly HistoryEntry[] }
  | { readonly fails: 'decoding' | 'json' | 'format' };

function expectedLoad(body: Uint8Array): Expected {
  let text: string;
  try {
    text = new NodeTextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { fails: 'decoding' };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { fails: 'json' };
  }
  if (!Array.isArray(json)) return { fails: 'format' };
  const entries: HistoryEntry[] = [];
  for (const element of json as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      return { fails: 'format' };
    }
    try {
      entries.push(HistoryEntry.fromJson(element as Record<string, unknown>));
    } catch {
      return { fails: 'format' };
    }
  }
  return { entries };
}

const sameEntry = (actual: HistoryEntry, expected: HistoryEntry | undefined): boolean =>
  expected !== undefined &&
  actual.name === expected.name &&
  actual.type === expected.type &&
  actual.status === expected.status &&
  actual.time.getTime() === expected.time.getTime();

function loadsAsExpected(
  outcome: { entries: HistoryEntry[] } | { error: unknown },
  body: Uint8Array,
) {
  const expected = expectedLoad(body);
  if ('entries' in expected) {
    return (
      'entries' in outcome &&
      outcome.entries.length === expected.entries.length &&
      outcome.entries.every((entry, at) => sameEntry(entry, expected.entries[at]))
    );
  }
  if (!('error' in outcome)) return false;
  switch (expected.fails) {
    case 'decoding':
      return isDecodingError(outcome.error);
    case 'json':
      return isJsonError(outcome.error);
    case 'format':
      return outcome.error instanceof HistoryFormatError;
  }
}

// ---------------------------------------------------------------------------------------------
// Bodies: lists of records of every shape, other JSON, broken JSON, bytes that are not UTF-8.

const jsonValue = fc.jsonValue({ maxDepth: 2, depthSize: 'xsmall' }) as fc.Arbitrary<JsonValue>;

// The server stamps "time": ISO texts of any instant within four-digit years.
const stampedTime = fc
  .date({
    min: new Date('0000-01-01T00:00:00.000Z'),
    max: new Date('9999-12-31T23:59:59.999Z'),
    noInvalidDate: true,
  })
  .map((date) => date.toISOString());

const wellFormedRecord = fc.record({
  name: fc.string({ maxLength: 12 }),
  type: fc.constantFrom('SB', 'IR', 'PG'),
  time: fc.oneof(
    stampedTime,
    fc.constantFrom('2024-03-07', '2024-03-07 09:05', '2024-03-07T09:05:00,5+0900'),
  ),
  status: fc.constantFrom('sent', 'online'),
});

const anyRecord = fc.record(
  {
    name: fc.oneof({ weight: 4, arbitrary: fc.string({ maxLength: 12 }) }, jsonValue),
    type: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('SB', 'sb', '') }, jsonValue),
    time: fc.oneof(
      { weight: 4, arbitrary: stampedTime },
      fc.constantFrom('2024-02-30', '2024-03-07T09:05Z ', ''),
      jsonValue,
    ),
    status: fc.oneof({ weight: 4, arbitrary: fc.constantFrom('sent', 'online', 'x') }, jsonValue),
    extra: jsonValue,
  },
  { requiredKeys: ['name', 'type', 'time', 'status'] },
);

const list = fc.oneof(
  { weight: 3, arbitrary: fc.array(wellFormedRecord, { maxLength: 6 }) },
  {
    weight: 2,
    arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: anyRecord }, jsonValue), { maxLength: 4 }),
  },
);

const jsonText = fc
  .tuple(fc.oneof({ weight: 3, arbitrary: list }, jsonValue), fc.constantFrom(0, 1, 2, '\t'))
  .map(([value, indent]) => JSON.stringify(value, null, indent));

const insertAt = (bytes: Uint8Array, at: number, inserted: readonly number[]): Uint8Array => {
  const cut = at % (bytes.length + 1);
  return Uint8Array.from([...bytes.subarray(0, cut), ...inserted, ...bytes.subarray(cut)]);
};

const notUtf8 = fc.constantFrom(
  [0xff],
  [0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
);

const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 5, arbitrary: jsonText.map(nodeUtf8) },
  {
    weight: 1,
    arbitrary: jsonText.map((text) => Uint8Array.from([0xef, 0xbb, 0xbf, ...nodeUtf8(text)])),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(jsonText, fc.nat(), notUtf8)
      .map(([text, at, bytes]) => insertAt(nodeUtf8(text), at, bytes)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(jsonText, fc.nat(), fc.constantFrom('}', ']', ',', '"', ' x'))
      .map(([text, at, char]) => {
        const cut = at % (text.length + 1);
        return nodeUtf8(`${text.slice(0, cut)}${char}${text.slice(cut)}`);
      }),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

// The answer's declared character set changes nothing: the history is always UTF-8.
const contentType = fc.constantFrom<string | undefined>(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/html; charset=iso-8859-1',
  'text/plain',
);

// ---------------------------------------------------------------------------------------------

describe('HistoryService.load', () => {
  const network = new InProcessNetwork();
  // No header of the app's own but the fleet's bearer token, when it has one.
  const token = FleetConfig.historyToken;
  const tokenHeader = token === undefined ? {} : { Authorization: `Bearer ${token}` };

  beforeAll(() => {
    installSimulatedPhone({
      network,
      // Never contacted: the network answers in this process.
      routes: fleetHistoryRoute({ host: '127.0.0.1', port: 9 }),
    });
  });

  it('gives the entries in order, or the decoding or parsing error, never an AppException', async () => {
    await fc.assert(
      fc.asyncProperty(body, contentType, async (bytes, type) => {
        network.answer = {
          response: {
            status: 200,
            headers: type === undefined ? {} : { 'content-type': type },
            body: bytes,
          },
        };
        let outcome: { entries: HistoryEntry[] } | { error: unknown };
        try {
          outcome = { entries: await HistoryService.load() };
        } catch (error) {
          outcome = { error };
        }
        const sent = network.lastRequest?.request;
        return (
          sent?.method === 'GET' &&
          isDeepStrictEqual(sent.headers, tokenHeader) &&
          sent.body === undefined &&
          loadsAsExpected(outcome, bytes)
        );
      }),
      { seed: 0x1157047, numRuns: RUNS },
    );
  });
});
