import { act, renderHook } from '@testing-library/react-native';
import { useEffect } from 'react';

import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { useFakeTime } from '../../../test/fixtures/fake_time';
import { advance, until } from '../../../test/fixtures/page_stack';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { useHistoryListing } from './use_history_listing';

const record = (at: number) => ({
  name: `ZELK01_SB${at}`,
  type: 'SB',
  time: '2026-03-07T09:05:00',
  status: 'sent',
});
const LONG = Array.from({ length: 1000 }, (_, at) => record(at));
const namesOf = (records: readonly { readonly name: string }[]) => records.map(({ name }) => name);
const answer = (records: readonly unknown[]) => ({
  contentType: 'application/json',
  body: JSON.stringify(records),
});
// The server sends this many records of a long list, and the rest once released: more than the
// history service waits for before it gives the first entries.
const SENT_FIRST = 150;
const heldAnswer = (records: readonly unknown[]) => {
  const { body, ...rest } = answer(records);
  const held = JSON.stringify(records.slice(0, SENT_FIRST)).length;
  return { ...rest, body, holdAfterBytes: held - 1 };
};

/** One state the page drew: its entries' names (null without a list), error and check button. */
interface Drawn {
  readonly names: readonly string[] | null;
  readonly error: string | null;
  readonly canCheck: boolean;
}

let history: ScriptedHttpServer;

beforeEach(async () => {
  history = await startScriptedHttpServer();
  installSimulatedPhone({ routes: fleetHistoryRoute(history.endpoint) });
  useFakeTime();
});

afterEach(async () => {
  jest.useRealTimers();
  await history.close();
});

/**
 * The listing as the page uses it, with every state it drew once (a state drawn twice in a row is
 * kept once); `onFirstEntries` runs the first time the first entries of a long list are drawn.
 */
function renderListing(onFirstEntries?: (remove: (name: string) => void) => void) {
  const drawn: Drawn[] = [];
  let waiting = onFirstEntries;
  renderHook(() => {
    const listing = useHistoryListing(noNotice);
    latest = listing;
    const state: Drawn = {
      names: listing.entries && namesOf(listing.entries),
      error: listing.error,
      canCheck: listing.canCheck,
    };
    if (JSON.stringify(drawn[drawn.length - 1]) !== JSON.stringify(state)) drawn.push(state);
    const firstDrawn = listing.entries?.length === SENT_FIRST;
    useEffect(() => {
      if (!firstDrawn) return;
      waiting?.(listing.remove);
      waiting = undefined;
    }, [firstDrawn, listing.remove]);
  });
  return drawn;
}

let latest: ReturnType<typeof useHistoryListing> | null = null;

// The page's notice is one stable function (useNotice), as the listing's loads rely on.
const noNotice = () => undefined;

const LOADING: Drawn = { names: null, error: null, canCheck: false };
const failed = (error: string): Drawn => ({ names: null, error, canCheck: false });

/** The states drawn after `from` grow the list by prefixes of `all`, without the check. */
const growsTowards = (drawn: readonly Drawn[], all: readonly string[]): boolean =>
  drawn.every(
    ({ names, error, canCheck }) =>
      names !== null && error === null && !canCheck && names.every((name, at) => name === all[at]),
  );

describe('useHistoryListing with a long list', () => {
  it('draws the entries that have arrived, the rest as it comes, and allows the check once all are in', async () => {
    history.answerNext(heldAnswer(LONG));
    const drawn = renderListing(() => history.releaseHeld());
    await until(() => drawn[drawn.length - 1]?.canCheck === true, 'the whole list');
    await advance(1000);
    expect(drawn.slice(0, 2)).toEqual([
      LOADING,
      { names: namesOf(LONG.slice(0, SENT_FIRST)), error: null, canCheck: false },
    ]);
    expect(growsTowards(drawn.slice(1, -1), namesOf(LONG))).toBe(true);
    expect(drawn[drawn.length - 1]).toEqual({ names: namesOf(LONG), error: null, canCheck: true });
  });

  it('fails the load when an element after the first entries has another form', async () => {
    history.answerNext(heldAnswer(LONG.map((entry, at) => (at === 600 ? 42 : entry))));
    const drawn = renderListing(() => history.releaseHeld());
    await until(() => drawn[drawn.length - 1]?.error !== null, 'the failure');
    await advance(1000);
    expect(drawn[1]).toEqual({
      names: namesOf(LONG.slice(0, SENT_FIRST)),
      error: null,
      canCheck: false,
    });
    expect(drawn[drawn.length - 1]).toEqual(
      failed('HistoryFormatError: history element 600 is not a JSON object'),
    );
  });

  it('fails the load at once when one of the first entries has another form', async () => {
    history.answerAlways(
      answer(LONG.map((entry, at) => (at === 40 ? { ...entry, time: '07/03/2026' } : entry))),
    );
    const drawn = renderListing();
    await until(() => drawn.length === 2, 'the failure');
    await advance(1000);
    expect(drawn).toEqual([
      LOADING,
      failed('HistoryFormatError: "time" is not an ISO-8601 date and time: "07/03/2026"'),
    ]);
  });

  it('keeps a name deleted while the list arrives out of what arrives after', async () => {
    const deleted = 'ZELK01_SB400';
    history.answerNext(heldAnswer(LONG));
    const drawn = renderListing((remove) => {
      // The server answers the deletion a second later, and the reload with what it then holds.
      history.answerNext({ afterMs: 1000 });
      history.answerAlways(answer(LONG.filter(({ name }) => name !== deleted)));
      remove(deleted);
      history.releaseHeld();
    });
    const kept = namesOf(LONG).filter((name) => name !== deleted);
    await until(() => drawn.some(({ names }) => names?.length === kept.length), 'the whole list');
    expect(drawn.every(({ names }) => !names?.includes(deleted))).toBe(true);
    expect(drawn[drawn.length - 1]).toEqual({ names: kept, error: null, canCheck: true });
    // The deletion waits for its undo offer to end.
    expect(history.requests.map(({ method }) => method)).toEqual(['GET']);
    act(() => latest?.undoOfferEnded());
    await until(() => history.requests.length === 2, 'the deletion');
    expect(history.requests.map(({ method }) => method)).toEqual(['GET', 'DELETE']);

    await until(() => history.requests.length === 3, 'the reload');
    await until(() => drawn[drawn.length - 1]?.canCheck === true, 'the reloaded list');
    expect(history.requests.map(({ method }) => method)).toEqual(['GET', 'DELETE', 'GET']);
    expect(drawn[drawn.length - 1]).toEqual({ names: kept, error: null, canCheck: true });
  });
});
