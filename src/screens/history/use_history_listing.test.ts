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

// The history service reads this many entries of a longer list ahead of the rest.
const FIRST = 100;
const record = (at: number) => ({
  name: `ZELK01_SB${at}`,
  type: 'SB',
  time: '2026-03-07T09:05:00',
  status: 'sent',
});
const LONG = Array.from({ length: 150 }, (_, at) => record(at));
const namesOf = (records: readonly { readonly name: string }[]) => records.map(({ name }) => name);
const answer = (records: readonly unknown[]) => ({
  contentType: 'application/json',
  body: JSON.stringify(records),
});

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
    const firstDrawn = listing.entries?.length === FIRST;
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

describe('useHistoryListing with a long list', () => {
  it.each<[string, readonly unknown[], readonly Drawn[]]>([
    [
      'draws the first entries, then the whole list, and allows the check only then',
      LONG,
      [
        LOADING,
        { names: namesOf(LONG.slice(0, FIRST)), error: null, canCheck: false },
        { names: namesOf(LONG), error: null, canCheck: true },
      ],
    ],
    [
      'fails the load when an element after the first entries has another form',
      LONG.map((entry, at) => (at === 120 ? 42 : entry)),
      [
        LOADING,
        { names: namesOf(LONG.slice(0, FIRST)), error: null, canCheck: false },
        failed('HistoryFormatError: history element 120 is not a JSON object'),
      ],
    ],
    [
      'fails the load at once when one of the first entries has another form',
      LONG.map((entry, at) => (at === 40 ? { ...entry, time: '07/03/2026' } : entry)),
      [
        LOADING,
        failed('HistoryFormatError: "time" is not an ISO-8601 date and time: "07/03/2026"'),
      ],
    ],
  ])('%s', async (_, records, expected) => {
    history.answerAlways(answer(records));
    const drawn = renderListing();
    await until(() => drawn.length === expected.length, 'the last state');
    await advance(1000);
    expect(drawn).toEqual(expected);
  });

  it('leaves a name deleted while the first entries are drawn out of the whole list', async () => {
    const deleted = 'ZELK01_SB120';
    history.answerAlways(answer(LONG));
    const drawn = renderListing((remove) => {
      // The server answers the deletion a second later, and the reload with what it then holds.
      history.answerNext({ afterMs: 1000 });
      history.answerAlways(answer(LONG.filter(({ name }) => name !== deleted)));
      remove(deleted);
    });
    const kept = namesOf(LONG).filter((name) => name !== deleted);
    await until(() => drawn.some(({ names }) => names?.length === kept.length), 'the whole list');
    expect(drawn[drawn.length - 1]).toEqual({ names: kept, error: null, canCheck: true });
    // The deletion waits for its undo offer to end.
    expect(history.requests.map(({ method }) => method)).toEqual(['GET']);
    act(() => latest?.undoOfferEnded());
    await until(() => history.requests.length === 2, 'the deletion');
    expect(history.requests.map(({ method }) => method)).toEqual(['GET', 'DELETE']);

    await until(() => history.requests.length === 3, 'the reload');
    await until(() => drawn[drawn.length - 1]?.canCheck === true, 'the reloaded list');
    expect(history.requests.map(({ method }) => method)).toEqual(['GET', 'DELETE', 'GET']);
    expect(drawn.slice(-2)).toEqual([
      { names: kept.slice(0, FIRST), error: null, canCheck: false },
      { names: kept, error: null, canCheck: true },
    ]);
  });
});
