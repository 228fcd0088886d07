/*
 * Drives the history page from outside, as an installer would, against loopback peers: a scripted
 * HTTP server supplies the list and takes deletions, and an MQTT broker with test devices answers
 * the online check. beforeEach starts the peers and then fakes the clock; openHistory routes the
 * simulated phone to them and renders the page. Tests queue the server's answers before the action
 * that causes the request, then move fake time and read the screen, the recorded requests and the
 * phone's calls. The devices array is shared state that afterEach empties, so a test only has to
 * connect what it needs.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { createServer } from 'node:net';
import { StyleSheet } from 'react-native';

import {
  type TestBroker,
  fleetBrokerRoute,
  startTestBroker,
} from '../../../test/peers/mqtt_brokers';
import { listed, shownNames } from '../../../test/fixtures/history_list';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { TestDevice } from '../../../test/peers/mqtt_device';
import { useFakeTime } from '../../../test/fixtures/fake_time';
import { advance, pressBack, renderHistoryPage, until } from '../../../test/fixtures/page_stack';
import { swipeAway as swipeTileAway } from '../../../test/fixtures/swipe';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import type { Endpoint, SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { HistoryService } from '../../services/history_service';
import { Palette } from '../../theme';

const CHECK = '온라인 일괄 확인';
const FIRST_HINT =
  '우측 상단 버튼으로 장치들의 현재 온라인 여부를 확인할 수 있습니다.\n항목을 옆으로 밀면 삭제됩니다.';
const CHECKED_HINT = '온라인 확인 완료 — 응답한 장치에 ● 온라인 표시';
/**
 * The length of a bulk check as these tests see it: at 7500 ms no marks are shown yet, and the
 * check must end soon after 8000 ms.
 */
const CHECK_WINDOW_MS = 8000;
const NOTICE_MS = 4000;
/** What a failure without any text form (String() throws on it) is shown by. */
const NO_TEXT = '알 수 없는 오류';

/**
 * The three cases a check distinguishes: SB and IR are asked over the broker, PG is left out. SB
 * alone has the status that gives the green mark.
 */
const SB = { name: 'ZELK07_SB3', type: 'SB', status: 'online' } as const;
const IR = { name: 'ZELK07_IR1', type: 'IR', status: 'sent' } as const;
const PG = { name: 'ZELK07_PG2', type: 'PG', status: 'sent' } as const;

// Fake time moves in small steps with real socket I/O between them, which takes a few seconds.
jest.setTimeout(30_000);

let history: ScriptedHttpServer;
let broker: TestBroker;
/**
 * Set when a test installs the phone, not in beforeEach, so brokerConnections can only be called
 * after that.
 */
let phone: SimulatedPhone;
const devices: TestDevice[] = [];

/**
 * The default route is evaluated at call time, so it sees the broker of the current test. Tests
 * pass their own route to send the phone somewhere else.
 */
async function openHistory(brokerRoute: Record<string, Endpoint> = fleetBrokerRoute(broker)) {
  // The routes must exist before the page is rendered, because opening the page already requests
  // the list.
  phone = installSimulatedPhone({
    routes: { ...fleetHistoryRoute(history.endpoint), ...brokerRoute },
  });
  const pages = renderHistoryPage();
  // An immediate answer is on screen after this, while one delayed by 1000 ms is still pending.
  // The loading test depends on that gap.
  await settle();
  return pages;
}

beforeEach(async () => {
  history = await startScriptedHttpServer();
  // The standing answer is an empty list. Queued answerNext replies go out first, then requests
  // fall back to this one.
  history.answerAlways(listed());
  broker = await startTestBroker('aedes');
  // Faked only after both peers have started, so their startup runs on real timers.
  useFakeTime();
});

afterEach(async () => {
  // Real timers come back before anything is closed, so that closing the sockets does not wait on
  // a clock nobody advances.
  jest.useRealTimers();
  // Also removes spies left by a test that failed before reaching its own mockRestore.
  jest.restoreAllMocks();
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // no devices. They disconnect before their broker closes.
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all([history.close(), broker.close()]);
});

/** Lets the loopback peers answer while fake time moves only a little. */
async function settle(): Promise<void> {
  await advance(200);
}

const checkButton = () => screen.getByLabelText(CHECK);
const tile = (name: string) => screen.queryByTestId(`history.entry.${name}`);

/**
 * Returns null for a listed entry without a mark, but throws when the entry is missing, so that
 * "no mark" cannot pass merely because the tile is gone.
 */
function badgeOf(name: string): { text: string; colour: unknown } | null {
  const entry = tile(name);
  if (entry === null) throw new Error(`${name} is not listed`);
  // The excluded label is found by its text and carries its own colour; the other marks sit inside
  // an element with a badge test id.
  const excluded = within(entry).queryByText('확인 제외');
  if (excluded !== null)
    return { text: '확인 제외', colour: StyleSheet.flatten(excluded.props.style).color };
  const badge = within(entry).queryByTestId(`history.entry.${name}.badge`);
  if (badge === null) return null;
  // The pattern matches any non-empty text, and getByText throws unless exactly one node matches,
  // so a badge must hold a single label.
  const label = within(badge).getByText(/./);
  return {
    text: String(label.props.children),
    colour: StyleSheet.flatten(label.props.style).color,
  };
}

/** The installer's finger drags the tile from the end edge past the threshold and lets go. */
const swipeAway = (name: string) => swipeTileAway(`history.entry.${name}`);

/**
 * Connect before pressing the check button, or the device may not be there when the question is
 * sent.
 */
async function answerDevice(name: string): Promise<void> {
  devices.push(await TestDevice.connect(broker, name));
}

function brokerConnections(): number {
  // Loading the list adds nothing here: the plug-only test still counts 0 after its list has
  // arrived.
  return phone.calls.filter((call) => call.facility === 'tcp').length;
}

/** What React reported. */
const reactErrors = (errors: jest.SpyInstance): string[] =>
  errors.mock.calls.map(([message]) => String(message));

describe('HistoryScreen', () => {
  it('shows loading, then the failure with a retry, then the empty text; no check meanwhile', async () => {
    // The 1000 ms delay outlasts the 200 ms that openHistory lets pass, so the loading state can
    // be observed before the failure.
    history.answerNext({ status: 503, afterMs: 1000 });
    await openHistory();

    expect(screen.getByTestId('history.loading')).toBeOnTheScreen();
    expect(screen.getByText('설정 히스토리')).toBeOnTheScreen();
    expect(checkButton()).toBeDisabled();

    await until(() => screen.queryByText('이력 서버 응답 오류 (HTTP 503)') !== null, 'the error');
    expect(screen.queryByTestId('history.loading')).toBeNull();
    expect(checkButton()).toBeDisabled();

    // The 503 was queued for one request only, so the retry receives the standing empty list.
    fireEvent.press(screen.getByText('다시 시도'));
    expect(screen.getByTestId('history.loading')).toBeOnTheScreen();
    await until(() => screen.queryByText('아직 설정한 장치가 없습니다') !== null, 'the empty text');
    expect(screen.queryByText('이력 서버 응답 오류 (HTTP 503)')).toBeNull();
    expect(checkButton()).toBeDisabled();
  });

  it('shows a load failure without a text form by a fixed text, and the retry lists the entries', async () => {
    history.answerAlways(listed(SB));
    // An object without a prototype has no toString, so String() throws a TypeError on it. The
    // rejection applies once, and the retry then runs the real loader.
    jest.spyOn(HistoryService, 'loadInParts').mockRejectedValueOnce(Object.create(null));
    await openHistory();

    await until(() => screen.queryByText(NO_TEXT) !== null, 'the error view');
    expect(screen.queryByTestId('history.loading')).toBeNull();
    fireEvent.press(screen.getByText('다시 시도'));
    await until(() => shownNames().length === 1, 'the list');
    expect(shownNames()).toEqual([SB.name]);
  });

  it('shows a deletion failure without a text form by a fixed text, then reloads', async () => {
    history.answerAlways(listed(SB, IR));
    await openHistory();
    // Installed after the page has loaded; the rejection replaces the request, so the server's
    // list still holds both entries.
    jest.spyOn(HistoryService, 'remove').mockRejectedValueOnce(Object.create(null));

    await swipeAway(SB.name);
    await until(() => screen.queryByText(NO_TEXT) !== null, 'the notice');
    // The swipe hid one entry, so a count of 2 can only come from the entry returning.
    await until(() => shownNames().length === 2, 'the reload');
    expect(shownNames()).toEqual([SB.name, IR.name]);
  });

  it('lists the entries in the server order with their status marks', async () => {
    history.answerAlways(listed(IR, SB, PG));
    await openHistory();

    expect(shownNames()).toEqual([IR.name, SB.name, PG.name]);
    expect(screen.getByText('HISTORY')).toBeOnTheScreen();
    expect(screen.getByText(FIRST_HINT)).toBeOnTheScreen();
    // IR and PG are both "sent" and share this line; SB accounts for the single "online" one
    // below.
    expect(screen.getAllByText('2026-03-07 09:05 · 전송됨')).toHaveLength(2);
    expect(screen.getByText('2026-03-07 09:05 · 온라인 확인됨')).toBeOnTheScreen();
    expect(screen.getByTestId(`history.entry.${SB.name}.online`)).toHaveStyle({
      color: Palette.green,
    });
    expect(screen.getByTestId(`history.entry.${IR.name}.sent`)).toHaveStyle({
      color: Palette.amber,
    });
    // The status from the server and the result of a check are separate marks: before a check,
    // even an entry with status "online" has no badge.
    expect(badgeOf(SB.name)).toBeNull();
    expect(checkButton()).toBeEnabled();
  });

  it('ends a long list in the error view when an element after its first entries is no object', async () => {
    const entries = Array.from({ length: 150 }, (_, at) => ({ ...SB, name: `ZELK01_SB${at}` }));
    const { body } = listed(...entries);
    // Turns one element into the number 7 and leaves the body valid JSON, so the failure comes
    // from the element's shape and not from parsing. [^}]* keeps the match inside one object;
    // names count from 0, so SB140 stands at index 140.
    history.answerAlways({
      contentType: 'application/json',
      body: body.replace(/\{[^}]*SB140"[^}]*\}/, '7'),
    });
    await openHistory();
    await until(() => screen.queryByText('다시 시도') !== null, 'the error view');

    expect(
      screen.getByText('HistoryFormatError: history element 140 is not a JSON object'),
    ).toBeOnTheScreen();
    // The 140 valid entries before the bad one must not stay on screen beside the error.
    expect(shownNames()).toEqual([]);
    expect(checkButton()).toBeDisabled();
  });

  it('explains that plugs cannot be checked, for 4 seconds, without reaching the broker', async () => {
    history.answerAlways(listed(PG));
    await openHistory();

    // A list of plugs alone still enables the button, because pressing it is how the installer
    // gets the explanation.
    expect(checkButton()).toBeEnabled();
    fireEvent.press(checkButton());
    expect(screen.getByText('온라인 확인 가능한 장치(SB/IR)가 없습니다.')).toBeOnTheScreen();
    expect(screen.getByText(FIRST_HINT)).toBeOnTheScreen();
    expect(badgeOf(PG.name)).toBeNull();
    expect(brokerConnections()).toBe(0);

    // Shown for its 4 seconds once it has faded in (0.2 s), then gone after its fade-out (0.1 s).
    await advance(NOTICE_MS - 200);
    expect(screen.getByText('온라인 확인 가능한 장치(SB/IR)가 없습니다.')).toBeOnTheScreen();
    // Now 4500 ms have passed since the press, beyond the 200 + 4000 + 100 = 4300 ms that the
    // notice takes in total.
    await advance(700);
    expect(screen.queryByText('온라인 확인 가능한 장치(SB/IR)가 없습니다.')).toBeNull();
  });

  it('marks who answered a bulk check; a new check clears the marks at once', async () => {
    history.answerAlways(listed(SB, IR, PG));
    // Only SB has a device behind it, so IR stays silent and the check has to give it the
    // no-answer mark.
    await answerDevice(SB.name);
    await openHistory();

    fireEvent.press(checkButton());
    expect(screen.getByTestId('history.check.spinner')).toBeOnTheScreen();
    expect(checkButton()).toBeDisabled();
    // A press on the disabled button must not start a second check; the single connection counted
    // below proves it.
    fireEvent.press(checkButton());

    // At 7500 ms SB has no mark yet, although its device is connected: results appear together
    // when the check ends.
    await advance(CHECK_WINDOW_MS - 500);
    expect(badgeOf(SB.name)).toBeNull();
    await until(() => screen.queryByText(CHECKED_HINT) !== null, 'the check to end', 2000);

    expect(badgeOf(SB.name)).toEqual({ text: '● 온라인', colour: Palette.green });
    expect(badgeOf(IR.name)).toEqual({ text: '응답 없음', colour: Palette.grey });
    expect(badgeOf(PG.name)).toEqual({ text: '확인 제외', colour: Palette.grey });
    expect(screen.queryByTestId('history.check.spinner')).toBeNull();
    expect(checkButton()).toBeEnabled();
    // One connection serves the whole check, however many devices are asked.
    expect(brokerConnections()).toBe(1);

    fireEvent.press(checkButton());
    // Read without moving time, so the old marks must disappear with the press itself and not with
    // the first new answer.
    expect(badgeOf(SB.name)).toBeNull();
    expect(badgeOf(PG.name)).toBeNull();
    expect(screen.getByText(FIRST_HINT)).toBeOnTheScreen();
    await until(() => screen.queryByText(CHECKED_HINT) !== null, 'the second check', 12_000);
    expect(badgeOf(SB.name)?.text).toBe('● 온라인');
  });

  it('shows why a bulk check failed, with no marks and the button usable again', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves a port
    // where a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read while the server is listening, since address() returns null after close. The cast holds
    // because a TCP server reports an object, not a pipe name.
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    history.answerAlways(listed(SB));
    await openHistory(fleetBrokerRoute({ host: '127.0.0.1', port }));

    fireEvent.press(checkButton());
    const failure = 'MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.';
    await until(() => screen.queryByText(failure) !== null, 'the failure notice');

    // A failed check says nothing about a device, so SB must not be marked as not answering.
    expect(badgeOf(SB.name)).toBeNull();
    expect(screen.getByText(FIRST_HINT)).toBeOnTheScreen();
    expect(checkButton()).toBeEnabled();
  });

  it('brings an entry back when its deletion fails, after showing why', async () => {
    history.answerAlways(listed(SB, IR));
    await openHistory();

    // Queued before the swipe, so the next request, which is the DELETE, gets the 500. The reload
    // after it falls back to the standing list of both entries.
    history.answerNext({ status: 500, afterMs: 1000 });
    await swipeAway(SB.name);
    expect(shownNames()).toEqual([IR.name]);

    await until(() => screen.queryByText('이력 삭제 실패 (HTTP 500)') !== null, 'the notice');
    await until(() => shownNames().length === 2, 'the reload');

    expect(shownNames()).toEqual([SB.name, IR.name]);
    // The last two requests in order: the list is fetched again only after the deletion has been
    // tried.
    const [deletion, reload] = history.requests.slice(-2);
    expect(deletion).toMatchObject({ method: 'DELETE', path: `/api/history/${SB.name}` });
    expect(reload?.method).toBe('GET');
  });

  it('reloads after a deletion; the remaining entries keep their marks, new ones have none', async () => {
    const added = { name: 'ZELK08_SB1', type: 'SB', status: 'sent' } as const;
    history.answerAlways(listed(SB, IR));
    await answerDevice(SB.name);
    await openHistory();
    fireEvent.press(checkButton());
    await until(() => screen.queryByText(CHECKED_HINT) !== null, 'the check', 12_000);

    // Two answers in request order: the first goes to the DELETE, the second to the reload.
    // Swapped, the reload would not bring the new entry.
    history.answerNext({}, listed(IR, added));
    await swipeAway(SB.name);
    await until(() => shownNames().includes(added.name), 'the reload');

    expect(shownNames()).toEqual([IR.name, added.name]);
    expect(badgeOf(IR.name)).toEqual({ text: '응답 없음', colour: Palette.grey });
    // This name was not in the list when the check ran, so it must show no mark rather than "no
    // answer".
    expect(badgeOf(added.name)).toBeNull();
    expect(screen.getByText(CHECKED_HINT)).toBeOnTheScreen();
    expect(screen.queryByText(/실패/)).toBeNull();
  });

  it.each([
    ['a list', listed(SB)],
    ['a failure', { status: 503 }],
  ])('changes nothing when %s arrives for a load pending at closing', async (_, answer) => {
    // The answer is due at 2000 ms and the page is left at 500 ms, so it arrives with the page
    // already gone.
    history.answerNext({ ...answer, afterMs: 2000 });
    phone = installSimulatedPhone({ routes: fleetHistoryRoute(history.endpoint) });
    const pages = renderHistoryPage();
    const errors = jest.spyOn(console, 'error');
    await advance(500);
    pressBack();
    expect(pages.currentPage()).toBe('Scan');

    // Runs well past the delayed answer, giving a late update or a second request time to show up.
    await advance(5000);

    expect(history.requests.map((request) => request.method)).toEqual(['GET']);
    expect(pages.stack()).toEqual(['Scan']);
    expect(screen.queryByText(SB.name)).toBeNull();
    expect(screen.queryByText(/HTTP 503/)).toBeNull();
    expect(reactErrors(errors)).toEqual([]);
    errors.mockRestore();
  });

  it('drops what arrives after the page was closed, while the work itself is done', async () => {
    history.answerAlways(listed(SB));
    await answerDevice(SB.name);
    const pages = await openHistory();
    const errors = jest.spyOn(console, 'error');

    fireEvent.press(checkButton());
    // The list has already loaded, so the next HTTP request is the deletion; the check itself goes
    // over the broker.
    history.answerNext({ status: 500, afterMs: 2000 });
    await swipeAway(SB.name);
    // Leaving cuts the undo offer short and sends the deletion at once, with the check still
    // running.
    pressBack();
    expect(pages.currentPage()).toBe('Scan');

    // 10,000 ms covers both the 8000 ms check and the 2000 ms delay of the failed deletion.
    await advance(CHECK_WINDOW_MS + 2000);

    // The deletion reached the server; its failure brought no notice and no reload.
    expect(history.requests.map((request) => request.method)).toEqual(['GET', 'DELETE']);
    expect(screen.queryByText('이력 삭제 실패 (HTTP 500)')).toBeNull();
    // The device did receive its question, so closing the page dropped only the display of the
    // result.
    expect(devices[0]?.requests).toBe(1);
    expect(reactErrors(errors)).toEqual([]);
    errors.mockRestore();
  });
});
