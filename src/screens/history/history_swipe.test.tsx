/*
 * Covers the swipe on a history tile from the touch to the DELETE request: which drags count, how
 * the undo offer holds the request back, and the question asked for a name listed more than once.
 * Tests load a list through openWith, drag a tile and advance fake time by SLIDE_MS for the
 * animation or UNDO_MS for the offer. They then compare the names shown with the requests recorded
 * by the scripted server. A new standing answer has to be set before the deletion goes out,
 * because the reload follows it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { listed, shownNames, type WireEntry } from '../../../test/fixtures/history_list';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, pressBack, renderHistoryPage, until } from '../../../test/fixtures/page_stack';
import {
  DISMISS_SHARE,
  drag,
  type Meanwhile,
  offsetOf,
  SLIDE_MS,
  TILE_WIDTH,
} from '../../../test/fixtures/swipe';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { UNDO_MS } from './use_deferred_delete';

const SB = { name: 'ZELK07_SB3', type: 'SB', status: 'online' } as const;
const IR = { name: 'ZELK07_IR1', type: 'IR', status: 'sent' } as const;

/**
 * Negative distances run from the end edge towards the start. The three lie 0.15 and 0.05 of a
 * tile width beyond the dismissal share, and 0.1 short of it.
 */
const PAST = -(DISMISS_SHARE + 0.15) * TILE_WIDTH;
const JUST_PAST = -(DISMISS_SHARE + 0.05) * TILE_WIDTH;
const SHORT = -(DISMISS_SHARE - 0.1) * TILE_WIDTH;

jest.setTimeout(30_000);

let history: ScriptedHttpServer;

beforeEach(async () => {
  history = await startScriptedHttpServer();
  useFakeTime();
});

afterEach(async () => {
  jest.useRealTimers();
  await history.close();
});

const tileOf = (name: string) => `history.entry.${name}`;

/**
 * Filters the live request log on each call, so it has to be called again after time has moved.
 */
const deletions = () => history.requests.filter((request) => request.method === 'DELETE');
const gets = () => history.requests.filter((request) => request.method === 'GET').length;

async function openWith(...entries: WireEntry[]): Promise<void> {
  history.answerAlways(listed(...entries));
  // Only the history route is installed, as no test here runs an online check.
  installSimulatedPhone({ routes: fleetHistoryRoute(history.endpoint) });
  renderHistoryPage();
  await until(() => shownNames().length === entries.length, 'the list');
}

describe('swiping a history entry', () => {
  // Each row holds a title, the horizontal and vertical distance, what happens during the drag,
  // and whether the entry is deleted.
  const cases: [string, number, number, Meanwhile, boolean][] = [
    ['from the end edge past the threshold deletes it', PAST, 0, 'nothing', true],
    // Counted from the press, not from where the tile took the touch from the list.
    ['from the end edge just past the threshold deletes it', JUST_PAST, 0, 'nothing', true],
    ['from the end edge, stopping short, keeps it', SHORT, 0, 'nothing', false],
    ['from the start edge, as far, keeps it', -PAST, 0, 'nothing', false],
    // The list scrolls: the tile does not take the touch from it.
    ['as far, mostly downwards, keeps it', PAST, 1.5 * -PAST, 'nothing', false],
    [
      'past the threshold, the list asking for the touch midway, deletes it',
      PAST,
      0,
      'listAsksForTheTouch',
      true,
    ],
  ];
  it.each(cases)('%s', async (_, dx, dy, meanwhile, deletes) => {
    await openWith(SB, IR);

    // The reload must find the entry gone; with the old answer it would reappear.
    if (deletes) history.answerAlways(listed(IR));
    drag(tileOf(SB.name), dx, dy, meanwhile);
    // Enough for the slide to finish but not for the offer to end, so the entry is hidden while no
    // DELETE has been sent.
    await advance(2000);
    // Hidden at once; the request waits for the undo offer to end.
    expect(shownNames()).toEqual(deletes ? [IR.name] : [SB.name, IR.name]);
    // A tile that is kept must return to its resting place, not stop where the finger let go.
    if (!deletes) expect(offsetOf(tileOf(SB.name))).toBe(0);
    expect(deletions()).toEqual([]);
    await advance(UNDO_MS);

    expect(deletions().map((request) => request.path)).toEqual(
      deletes ? [`/api/history/${SB.name}`] : [],
    );
    expect(shownNames()).toEqual(deletes ? [IR.name] : [SB.name, IR.name]);
    // A deletion reloads the list; a tile that stayed asks the server nothing more.
    expect(gets()).toBe(deletes ? 2 : 1);
  });

  // Looks at the claim alone: drag returns whether the tile took the touch. At 1.5 times as far
  // down as sideways, the list keeps it and can scroll.
  it.each([
    ['a drag mostly downwards', PAST, 1.5 * -PAST, false],
    ['a drag towards the start edge', PAST, 0, true],
  ])('takes the touch from the list only for %s', async (_, dx, dy, claimed) => {
    await openWith(SB, IR);
    expect(drag(tileOf(SB.name), dx, dy)).toBe(claimed);
  });

  it('offers the deletion to a screen reader as the tile\'s "삭제" action', async () => {
    await openWith(SB, IR);
    const tile = screen.getByTestId(tileOf(SB.name));
    expect(tile.props.accessibilityActions).toEqual([{ name: 'delete', label: '삭제' }]);

    history.answerAlways(listed(IR));
    // The handler is called directly, not through fireEvent, so act is needed to apply the state
    // updates before the next look.
    act(() => tile.props.onAccessibilityAction({ nativeEvent: { actionName: 'delete' } }));
    await advance(SLIDE_MS);
    expect(shownNames()).toEqual([IR.name]);
    // The accessible action takes the same path as a swipe, including the wait for the undo offer.
    await advance(UNDO_MS);
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
  });
});

describe('the undo offer after a swipe', () => {
  async function swipeAway(): Promise<void> {
    await openWith(SB, IR);
    drag(tileOf(SB.name), PAST);
    // After the slide the entry is hidden and the undo offer has begun, which is where these tests
    // start.
    await advance(SLIDE_MS);
  }

  it('shows "삭제됨 — 되돌리기"; a tap on it brings the entry back and deletes nothing', async () => {
    await swipeAway();
    expect(screen.getByText('삭제됨 — 되돌리기')).toBeOnTheScreen();
    expect(shownNames()).toEqual([IR.name]);
    fireEvent.press(screen.getByTestId('history.undo'));
    // A second beyond the offer, so a deletion that was merely postponed by the tap would show up.
    await advance(UNDO_MS + 1000);
    expect(shownNames()).toEqual([SB.name, IR.name]);
    // Back in its place, not still slid out over its delete panel.
    expect(offsetOf(tileOf(SB.name))).toBe(0);
    expect(deletions()).toEqual([]);
    expect(gets()).toBe(1);
  });

  it('sends the deletion at once when the page is left during the offer', async () => {
    await swipeAway();
    expect(deletions()).toEqual([]);
    // Leaving ends the chance to undo, so the request goes out now instead of being lost with the
    // page.
    pressBack();
    await until(() => deletions().length === 1, 'the deletion');
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
    // The page is gone: no reload.
    await advance(1000);
    expect(gets()).toBe(1);
  });

  it('sends the earlier deletion as soon as another entry is swiped', async () => {
    await openWith(SB, IR);
    drag(tileOf(SB.name), PAST);
    await advance(SLIDE_MS);
    drag(tileOf(IR.name), PAST);
    // Exactly one request: the second swipe ends the first entry's offer, while its own is still
    // running.
    await until(() => deletions().length === 1, 'the first deletion');
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
  });
});

describe('swiping away an entry whose name is listed more than once', () => {
  const question = '같은 이름의 기록 2건이 모두 삭제됩니다';
  // Same name with another status: deletion goes by name, so the two entries cannot be removed
  // separately.
  const second = { ...SB, status: 'sent' } as const;

  async function swipeTheFirstOfTwo(): Promise<void> {
    await openWith(SB, IR, second);
    drag(tileOf(SB.name), PAST);
    await advance(SLIDE_MS);
  }

  it('asks first, and deletes every entry of the name once the installer confirms', async () => {
    await swipeTheFirstOfTwo();
    expect(screen.getByText(question)).toBeOnTheScreen();
    // Nothing is sent while the question is open, since the deletion starts only with the answer.
    expect(deletions()).toEqual([]);

    history.answerAlways(listed(IR));
    fireEvent.press(screen.getByText('삭제'));
    // Confirming calls the same remove as a plain swipe, so the time of the undo offer has to pass
    // here too.
    await advance(UNDO_MS + 500);
    await until(() => gets() === 2, 'the reload');
    // One request is enough, because the server deletes every entry of that name.
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
    expect(screen.queryByText(question)).toBeNull();
  });

  it('slides the tile back and deletes nothing when the installer cancels', async () => {
    await swipeTheFirstOfTwo();
    // While the question is open, the tile stays slid out by its full width; the answer decides
    // whether it comes back.
    expect(offsetOf(tileOf(SB.name))).toBe(-TILE_WIDTH);

    fireEvent.press(screen.getByText('취소'));
    await advance(SLIDE_MS);
    expect(screen.queryByText(question)).toBeNull();
    expect(offsetOf(tileOf(SB.name))).toBe(0);
    // Both entries of the name are still listed, and in their old positions.
    expect(shownNames()).toEqual([SB.name, IR.name, SB.name]);
    expect(deletions()).toEqual([]);
    expect(gets()).toBe(1);
  });
});
