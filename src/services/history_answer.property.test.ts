/*
 * Checks on generated bodies that readInParts gives the same entries or the same error as
 * readEntries, which serves as the reference. Both outcomes are kept as values, so a failure can
 * be compared like a result.
 */
import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';

import { historyBody } from '../../test/fixtures/history_bodies';
import { type HistoryParts, readEntries, readInParts } from './history_answer';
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

/** Whether reading in parts ends where reading whole does, and its first part is the list's head. */
function agrees(parts: HistoryParts, count: number, whole: Read): boolean {
  const { first, whole: rest } = parts;
  // With no second part, everything was read at once, so the whole read must have succeeded with
  // the same entries.
  if (rest === null) return 'entries' in whole && isDeepStrictEqual(first, whole.entries);
  if (first.length !== count) return false;
  // An error may lie beyond the first part. For count 1 and a valid object followed by 5, the
  // first part reads well and only this call throws, naming element 1.
  const later = attempt(rest);
  if ('error' in whole) return 'error' in later && sameFailure(later.error, whole.error);
  // Deep equality would accept copies, so === also demands that the first entries are reused and
  // that a second call returns the same array.
  return (
    'entries' in later &&
    whole.entries.length > count &&
    isDeepStrictEqual(later.entries, whole.entries) &&
    first.every((entry, at) => later.entries[at] === entry) &&
    rest() === later.entries
  );
}

describe('readInParts', () => {
  it('ends with the entries or the error of the whole read, its first entries among them', () => {
    fc.assert(
      fc.property(historyBody, fc.integer({ min: 1, max: 4 }), (body, count) => {
        const whole = attempt(() => readEntries(body));
        let parts: HistoryParts;
        try {
          parts = readInParts(body, count);
        } catch (error) {
          // Throwing at once is right only where the whole read fails alike.
          return 'error' in whole && sameFailure(error, whole.error);
        }
        return agrees(parts, count, whole);
      }),
      { seed: 0x5ea7ed, numRuns: RUNS },
    );
  });
});
