import * as fc from 'fast-check';
import { isDeepStrictEqual, TextDecoder as NodeTextDecoder } from 'node:util';

import { FleetConfig } from '../config';
import { InProcessNetwork } from '../../test/fixtures/in_process_network';
import { isDecodingError, isJsonError } from '../../test/fixtures/failures';
import { fleetHistoryRoute } from '../../test/fixtures/history_route';
import { historyBody } from '../../test/fixtures/history_bodies';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { HistoryEntry, HistoryFormatError, HistoryService } from './history_service';

const RUNS = 10_000;

// ---------------------------------------------------------------------------------------------
// What `load` must make of a body, worked out with Node's own UTF-8 decoder and the platform's
// JSON reader; single records are `HistoryEntry.fromJson`'s, which has properties of its own.

type Expected =
  | { readonly entries: readonly HistoryEntry[] }
  | { readonly fails: 'decoding' | 'json' | 'format' };

/**
 * The order of the steps decides which failure is expected: malformed UTF-8 counts as decoding
 * even when the bytes would be no JSON either, and the format is judged only once the text has
 * parsed. The body [1], for example, decodes and parses, then fails as format on its element.
 */
function expectedLoad(body: Uint8Array): Expected {
  let text: string;
  try {
    // Without fatal, malformed bytes would become replacement characters and the decoding case
    // could never be reached.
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
      // One record that cannot be read fails the whole list; the entries collected before it are
      // not given.
      entries.push(HistoryEntry.fromJson(element as Record<string, unknown>));
    } catch {
      return { fails: 'format' };
    }
  }
  return { entries };
}

/**
 * Times are compared by their milliseconds, since two separate Date objects are never equal under
 * ===.
 */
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
  // Entries where a failure was due are a mismatch, whatever they hold.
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
  // No header of the app's own but the compressions it reads and the fleet's bearer token, when
  // it has one.
  const token = FleetConfig.historyToken;
  const tokenHeader = token === undefined ? {} : { Authorization: `Bearer ${token}` };
  const listHeaders = { 'Accept-Encoding': 'gzip, br', ...tokenHeader };

  beforeAll(() => {
    installSimulatedPhone({
      network,
      // Never contacted: the network answers in this process.
      routes: fleetHistoryRoute({ host: '127.0.0.1', port: 9 }),
    });
  });

  it('gives the entries in order, or the decoding or parsing error, never an AppException', async () => {
    await fc.assert(
      fc.asyncProperty(historyBody, contentType, async (bytes, type) => {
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
          isDeepStrictEqual(sent.headers, listHeaders) &&
          sent.body === undefined &&
          loadsAsExpected(outcome, bytes)
        );
      }),
      { seed: 0x1157047, numRuns: RUNS },
    );
  });
});
