import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';

import { historyBody } from '../../test/fixtures/history_bodies';
import { ListReader, readEntries } from './history_answer';
import type { HistoryEntry } from './history_entry';

const RUNS = 10_000;

type Read = { readonly entries: readonly HistoryEntry[] } | { readonly error: unknown };

function attempt(read: () => readonly HistoryEntry[]): Read {
  try {
    return { entries: read() };
  } catch (error) {
    return { error };
  }
}

/** The same failure: the same kind of error with the same text, which is what the page shows. */
const sameFailure = (actual: unknown, expected: unknown): boolean =>
  actual instanceof Error &&
  expected instanceof Error &&
  actual.constructor === expected.constructor &&
  actual.message === expected.message;

/** `body` cut at the given places (taken modulo its length, so any number cuts it somewhere). */
function cut(body: Uint8Array, places: readonly number[]): Uint8Array[] {
  const at = [...new Set(places.map((place) => place % (body.length + 1)))].sort((a, b) => a - b);
  return [0, ...at].map((start, index) => body.subarray(start, at[index] ?? body.length));
}

describe('ListReader', () => {
  it('ends with the entries or the error of the whole read, however the answer is cut', () => {
    fc.assert(
      fc.property(historyBody, fc.array(fc.nat(), { maxLength: 6 }), (body, places) => {
        const whole = attempt(() => readEntries(body));
        const reader = new ListReader();
        // The entries read so far are always the whole read's first ones.
        for (const part of cut(body, places)) {
          reader.push(part);
          const soFar = reader.entries;
          if ('entries' in whole && !isDeepStrictEqual(soFar, whole.entries.slice(0, soFar.length)))
            return false;
        }
        const read = attempt(() => reader.end());
        if ('error' in whole) return 'error' in read && sameFailure(read.error, whole.error);
        return 'entries' in read && isDeepStrictEqual(read.entries, whole.entries);
      }),
      { seed: 0x5ea7ed, numRuns: RUNS },
    );
  });

  // A part that breaks the list after entries were read: those stay, the end throws.
  it.each<[string, string]>([
    ['a second array', '[{"name":"A","type":"SB","time":"2024-03-07","status":"sent"}][]'],
    ['a missing comma', '[{"name":"A","type":"SB","time":"2024-03-07","status":"sent"} {}]'],
    ['a cut list', '[{"name":"A","type":"SB","time":"2024-03-07","status":"sent"},'],
  ])('reads the entries before %s and then fails as the whole read', (_case, text) => {
    const body = new TextEncoder().encode(text);
    const reader = new ListReader();
    for (const byte of body) reader.push(Uint8Array.of(byte));
    expect(reader.entries.map((entry) => entry.name)).toEqual(['A']);
    const expected = attempt(() => readEntries(body));
    expect('error' in expected).toBe(true);
    const read = attempt(() => reader.end());
    expect('error' in read && 'error' in expected && sameFailure(read.error, expected.error)).toBe(
      true,
    );
  });
});
