import { act, fireEvent, screen } from '@testing-library/react-native';
import type { LayoutChangeEvent } from 'react-native';
import { type PanGestureHandler, State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { listed, shownNames } from '../../../test/fixtures/history_list';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, pressBack, renderHistoryPage, until } from '../../../test/fixtures/page_stack';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { UNDO_MS } from './use_deferred_delete';

const TILE_WIDTH = 360;
/** How far the tile must be dragged, as a share of its width, for its release to delete it. */
const THRESHOLD = 0.4;

const SB = { name: 'ZELK07_SB3', type: 'SB', status: 'online' } as const;
const IR = { name: 'ZELK07_IR1', type: 'IR', status: 'sent' } as const;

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

/** The phone lays every element of the list out as wide as a phone's page, as on a screen. */
function layOutPage(): void {
  const layout = { x: 0, y: 0, width: TILE_WIDTH, height: 80 };
  const event = { nativeEvent: { layout } } as LayoutChangeEvent;
  const laidOut = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  act(() => {
    for (const node of laidOut) (node.props.onLayout as (e: LayoutChangeEvent) => void)(event);
  });
}

/** A finger on the tile, moving by `dx` (negative: towards the start edge) and lifted. */
function drag(name: string, dx: number): void {
  const steps = [0.25, 0.5, 0.75, 1].map((share) => ({ translationX: dx * share, velocityX: 0 }));
  // The tile's pan handler lends its test id to the view it wraps.
  fireGestureHandler<PanGestureHandler>(screen.getAllByTestId(`history.entry.${name}`)[0]!, [
    { state: State.BEGAN, translationX: 0, velocityX: 0 },
    { state: State.ACTIVE, ...steps[0] },
    ...steps.slice(1, -1),
    { state: State.END, ...steps[steps.length - 1] },
  ]);
}

const deletions = () => history.requests.filter((request) => request.method === 'DELETE');
const gets = () => history.requests.filter((request) => request.method === 'GET').length;

describe('swiping a history entry', () => {
  it.each([
    [
      'from the end edge past the threshold deletes it',
      -(THRESHOLD + 0.15) * TILE_WIDTH,
      [SB.name],
    ],
    ['from the end edge, stopping short, keeps it', -(THRESHOLD - 0.1) * TILE_WIDTH, []],
    ['from the start edge, as far, keeps it', (THRESHOLD + 0.15) * TILE_WIDTH, []],
  ])('%s', async (_, dx, deleted: string[]) => {
    history.answerAlways(listed(SB, IR));
    phoneWithHistory();
    renderHistoryPage();
    await until(() => shownNames().length === 2, 'the list');
    layOutPage();

    if (deleted.length > 0) history.answerAlways(listed(IR));
    drag(SB.name, dx);
    await advance(2000);
    // Hidden at once; the request waits for the undo offer to end.
    expect(shownNames()).toEqual(deleted.length > 0 ? [IR.name] : [SB.name, IR.name]);
    expect(deletions()).toEqual([]);
    await advance(UNDO_MS);

    expect(deletions().map((request) => request.path)).toEqual(
      deleted.map((name) => `/api/history/${name}`),
    );
    expect(shownNames()).toEqual(deleted.length > 0 ? [IR.name] : [SB.name, IR.name]);
    // A deletion reloads the list; a tile that stayed asks the server nothing more.
    expect(history.requests.filter((request) => request.method === 'GET').length).toBe(
      deleted.length > 0 ? 2 : 1,
    );
  });
});

/**
 * Whether the first tile of `name` stands open, slid aside over its delete panel: the swipeable
 * then lets no touch through to the tile (its row takes them to close it).
 */
function standsOpen(name: string): boolean {
  const [tile] = screen.getAllByTestId(`history.entry.${name}`);
  const row = tile!.findAll((node) => node.props.pointerEvents !== undefined)[0];
  return row?.props.pointerEvents === 'box-only';
}

describe('the undo offer after a swipe', () => {
  async function swipeAway(): Promise<void> {
    history.answerAlways(listed(SB, IR));
    phoneWithHistory();
    renderHistoryPage();
    await until(() => shownNames().length === 2, 'the list');
    layOutPage();
    drag(SB.name, -(THRESHOLD + 0.15) * TILE_WIDTH);
    await advance(1000);
  }

  it('shows "삭제됨 — 되돌리기"; a tap on it brings the entry back and deletes nothing', async () => {
    await swipeAway();
    expect(screen.getByText('삭제됨 — 되돌리기')).toBeOnTheScreen();
    expect(shownNames()).toEqual([IR.name]);
    fireEvent.press(screen.getByTestId('history.undo'));
    await advance(UNDO_MS + 1000);
    expect(shownNames()).toEqual([SB.name, IR.name]);
    expect(deletions()).toEqual([]);
    expect(gets()).toBe(1);
  });

  it('sends the deletion at once when the page is left during the offer', async () => {
    await swipeAway();
    expect(deletions()).toEqual([]);
    pressBack();
    await until(() => deletions().length === 1, 'the deletion');
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
    // The page is gone: no reload.
    await advance(1000);
    expect(gets()).toBe(1);
  });

  it('sends the earlier deletion as soon as another entry is swiped', async () => {
    history.answerAlways(listed(SB, IR));
    phoneWithHistory();
    renderHistoryPage();
    await until(() => shownNames().length === 2, 'the list');
    layOutPage();
    drag(SB.name, -(THRESHOLD + 0.15) * TILE_WIDTH);
    await advance(1000);
    drag(IR.name, -(THRESHOLD + 0.15) * TILE_WIDTH);
    await until(() => deletions().length === 1, 'the first deletion');
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
  });
});

describe('swiping away an entry whose name is listed more than once', () => {
  const question = '같은 이름의 기록 2건이 모두 삭제됩니다';
  const second = { ...SB, status: 'sent' } as const;

  async function swipeTheFirstOfTwo(): Promise<void> {
    history.answerAlways(listed(SB, IR, second));
    phoneWithHistory();
    renderHistoryPage();
    await until(() => shownNames().length === 3, 'the list');
    layOutPage();
    drag(SB.name, -(THRESHOLD + 0.15) * TILE_WIDTH);
    await advance(1000);
  }

  it('asks first, and deletes every entry of the name once the installer confirms', async () => {
    await swipeTheFirstOfTwo();
    expect(screen.getByText(question)).toBeOnTheScreen();
    expect(deletions()).toEqual([]);

    history.answerAlways(listed(IR));
    fireEvent.press(screen.getByText('삭제'));
    await advance(UNDO_MS + 500);
    await until(() => gets() === 2, 'the reload');
    expect(deletions().map((request) => request.path)).toEqual([`/api/history/${SB.name}`]);
    expect(screen.queryByText(question)).toBeNull();
  });

  it('slides the tile back and deletes nothing when the installer cancels', async () => {
    await swipeTheFirstOfTwo();
    expect(standsOpen(SB.name)).toBe(true);

    fireEvent.press(screen.getByText('취소'));
    await advance(1000);
    expect(screen.queryByText(question)).toBeNull();
    expect(standsOpen(SB.name)).toBe(false);
    expect(shownNames()).toEqual([SB.name, IR.name, SB.name]);
    expect(deletions()).toEqual([]);
    expect(gets()).toBe(1);
  });
});

function phoneWithHistory(): void {
  installSimulatedPhone({ routes: fleetHistoryRoute(history.endpoint) });
}
