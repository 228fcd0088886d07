/*
 * Runs the setup page inside its page stack on fake time, against a scripted history server
 * reached through a simulated phone's routes. A test first sets what the server answers, then
 * opens the page and, as a rule, waits until its history load has ended, since the warning for a
 * known name depends on it. After that it edits fields or presses cards and reads the name, the
 * warning and the send button from the screen. The spy on the load gives access to its promise,
 * and the server's request list shows what was sent.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { useFakeTime, watch } from '../../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import {
  advance,
  expectNoPasswordOnScreen,
  pressBack,
  pressTwice,
  renderSetupPage,
  until,
} from '../../../test/fixtures/page_stack';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { DeviceType, FleetConfig } from '../../config';
import { HistoryOutbox } from '../../services/history_outbox';
import { HistoryService } from '../../services/history_service';
import { Palette } from '../../theme';

const SSID = 'tasmota-5f3a21';
const INVALID = '번호를 확인하세요';

interface ServedRecord {
  readonly name: string;
  readonly type: string;
  readonly time: string;
  readonly status: string;
}

let history: ScriptedHttpServer;
let loads: jest.SpiedFunction<typeof HistoryService.load>;

/**
 * Sets the standing answer for the requests that follow. The page loads the history once, so a
 * list set after that load would not reach its warnings.
 */
function serve(records: readonly ServedRecord[]): void {
  history.answerAlways({ contentType: 'application/json', body: JSON.stringify(records) });
}

/** The setup page for `SSID`, opened from the scan page, once its history load has ended. */
async function openSetup() {
  const pages = renderSetupPage(SSID);
  await untilFirstLoadEnded();
  return pages;
}

/**
 * Waits for the load to end either way: a rejected load counts as settled too, which the failure
 * tests rely on when they call `openSetup`.
 */
async function untilFirstLoadEnded(): Promise<void> {
  const load = watch(firstLoad());
  await until(() => load.settled, 'the history load', 15_000);
}

/**
 * The spy's first result holds the promise the page itself received, so a test can await the same
 * outcome without starting another load. If the page made no call, there is no result and the
 * throw says so.
 */
function firstLoad(): Promise<unknown> {
  const [load] = loads.mock.results;
  if (load === undefined) throw new Error('The setup page did not load the history');
  return load.value as Promise<unknown>;
}

const field = (name: 'site' | 'device') => screen.getByTestId(`setup.${name}`);
const step = (name: 'site' | 'device', icon: 'minus' | 'plus') =>
  fireEvent.press(screen.getByTestId(`setup.${name}.${icon}`));
const deviceName = () => screen.getByTestId('setup.name');
const sendButton = () => screen.getByText('⚙ 설정 전송');
/**
 * Returns null when nothing matches, where `getBy` would throw, so tests can also assert that no
 * warning is shown.
 */
const warning = () => screen.queryByTestId('setup.warning');

function setNumbers(site: string, device: string): void {
  fireEvent.changeText(field('site'), site);
  fireEvent.changeText(field('device'), device);
}

// The server must have started before the phone is installed, because the routes need its
// endpoint. The spy replaces no behaviour: the real `load` still runs and is merely recorded.
beforeEach(async () => {
  useFakeTime();
  history = await startScriptedHttpServer();
  serve([]);
  installSimulatedPhone({
    accessPoints: [{ ssid: SSID }],
    routes: fleetHistoryRoute(history.endpoint),
  });
  loads = jest.spyOn(HistoryService, 'load');
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await history.close();
});

describe('SetupScreen', () => {
  it('opens on the relay with both numbers 0, its name, the fixed settings and no password', async () => {
    await openSetup();

    expect(screen.getByText(SSID)).toHaveStyle({ fontFamily: 'monospace' });
    expect(screen.getByTestId('setup.card.SB')).toBeChecked();
    expect(screen.getByTestId('setup.card.IR')).not.toBeChecked();
    expect(screen.getByTestId('setup.card.PG')).not.toBeChecked();
    expect(field('site')).toHaveDisplayValue('0');
    expect(field('device')).toHaveDisplayValue('0');
    expect(field('site').props.keyboardType).toBe('number-pad');
    expect(deviceName()).toHaveTextContent('ZELK00_SB0');
    expect(deviceName()).toHaveStyle({ color: Palette.amber, fontFamily: 'monospace' });
    expect(screen.getByText('DEVICE NAME / MQTT TOPIC')).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();

    const row = (key: string) => within(screen.getByTestId(`setup.kv.${key}`));
    expect(row('WIFI').getByText(`${FleetConfig.wifiSsid} / ••••••••`)).toBeOnTheScreen();
    expect(
      row('MQTT').getByText(`${FleetConfig.mqttHost} : ${FleetConfig.mqttPort}`),
    ).toBeOnTheScreen();
    expect(row('계정').getByText(`${FleetConfig.mqttUser} / ••••••••`)).toBeOnTheScreen();
    expect(row('장치').getByText('템플릿: Sonoff Basic R4')).toBeOnTheScreen();

    expectNoPasswordOnScreen();
    expect(history.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('opens one progress page for two taps, with the SSID, the kind itself and the name shown', async () => {
    const pages = await openSetup();
    fireEvent.press(screen.getByTestId('setup.card.IR'));
    setNumbers('7', '03');
    expect(deviceName()).toHaveTextContent('ZELK07_IR3');

    // The second tap must not push a second progress page, which would show as a fourth entry in
    // the stack.
    pressTwice(sendButton());
    expect(pages.stack()).toEqual(['Scan', 'Setup', 'Progress']);
    expect(screen.getByTestId('progress.opened')).toHaveTextContent(
      `${SSID} DeviceType.ir ZELK07_IR3`,
    );
  });

  it('disables (not hides) the send button while a field is empty, and a digit restores the name', async () => {
    await openSetup();

    fireEvent.changeText(field('device'), '');
    expect(deviceName()).toHaveTextContent(INVALID);
    expect(deviceName()).toHaveStyle({ color: Palette.red });
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(screen.queryByTestId('progress.opened')).toBeNull();

    fireEvent.changeText(field('device'), '5');
    expect(deviceName()).toHaveTextContent('ZELK00_SB5');
    expect(sendButton()).toBeEnabled();

    fireEvent.changeText(field('site'), '');
    expect(deviceName()).toHaveTextContent(INVALID);
    expect(sendButton()).toBeDisabled();
  });

  // The rows give the text held, the edit and the text expected. A third digit inserted into 12
  // leaves 12 wherever it was typed, so 312 does not become 31, while a paste of 345 over the
  // whole text is cut to its first two digits, 34. Letters do not count towards the two: 1a2b3
  // gives 12. A leading zero stays in the text.
  it.each([
    ['a letter typed after a digit', '1', '1a', '1'],
    ['a letter typed into an empty field', '', 'x', ''],
    ['a third digit typed at the end', '12', '123', '12'],
    ['a third digit typed in front', '12', '312', '12'],
    ['a third digit typed between the two', '12', '132', '12'],
    ['a paste of letters and digits', '', '1a2b3', '12'],
    ['a paste over the whole text', '12', '345', '34'],
    ['a leading zero', '', '07', '07'],
    ['a backspace on two equal digits', '11', '1', '1'],
  ])('filters %s: "%s" edited to "%s" holds "%s"', async (_, before, edited, after) => {
    await openSetup();
    fireEvent.changeText(field('device'), before);
    fireEvent.changeText(field('device'), edited);
    expect(field('device')).toHaveDisplayValue(after);
  });

  it('draws the focused field with an amber border, and only that one', async () => {
    await openSetup();
    const expectBorder = (name: 'site' | 'device', colour: string) =>
      expect(field(name)).toHaveStyle({ borderColor: colour });
    expectBorder('site', Palette.panelBorder);

    fireEvent(field('site'), 'focus');
    expectBorder('site', Palette.amber);
    expectBorder('device', Palette.panelBorder);

    // The next field may take the focus before the last one reports losing it.
    fireEvent(field('device'), 'focus');
    // This late blur comes from the site, which no longer has the focus. Clearing the shared focus
    // here regardless of the field would take the amber border off the device field.
    fireEvent(field('site'), 'blur');
    expectBorder('site', Palette.panelBorder);
    expectBorder('device', Palette.amber);

    fireEvent(field('device'), 'blur');
    expectBorder('device', Palette.panelBorder);
  });

  it('reads leading zeros as the number and pads only the site', async () => {
    await openSetup();
    setNumbers('7', '07');
    expect(deviceName()).toHaveTextContent('ZELK07_SB7');
  });

  // An empty field steps as if it held 0, so plus gives 1 and minus gives 0. The range ends at 0
  // and 99 without wrapping, and a step rewrites the text as a plain number: 07 stepped down
  // becomes 6, not 06.
  it.each([
    ['minus on an empty field', '', 'minus', '0'],
    ['plus on an empty field', '', 'plus', '1'],
    ['plus on 99', '99', 'plus', '99'],
    ['minus on 0', '0', 'minus', '0'],
    ['minus on 07', '07', 'minus', '6'],
  ] as const)('steps: %s', async (_, before, icon, after) => {
    await openSetup();
    for (const name of ['site', 'device'] as const) {
      fireEvent.changeText(field(name), before);
      step(name, icon);
      expect(field(name)).toHaveDisplayValue(after);
    }
  });

  it('steps the site up from "0" to "1" while the name shows it as "01"', async () => {
    await openSetup();
    step('site', 'plus');
    step('device', 'plus');
    step('device', 'plus');
    expect(field('site')).toHaveDisplayValue('1');
    expect(deviceName()).toHaveTextContent('ZELK01_SB2');
  });

  it('switches the name code, the caption and the 장치 row with the plug card', async () => {
    await openSetup();
    fireEvent.press(screen.getByTestId('setup.card.PG'));

    expect(screen.getByTestId('setup.card.PG')).toBeChecked();
    expect(screen.getByTestId('setup.card.SB')).not.toBeChecked();
    expect(deviceName()).toHaveTextContent('ZELK00_PG0');
    expect(within(screen.getByTestId('setup.kv.장치')).getByText('템플릿 설정 없음')).toBeTruthy();
    // The caption is a label of its own, the same for every kind.
    expect(screen.getByTestId('setup.name.caption')).toHaveTextContent('DEVICE NAME / MQTT TOPIC', {
      exact: true,
    });
    expect(screen.getByTestId('setup.card.PG')).toHaveStyle({ borderColor: Palette.amber });
    expect(screen.getByTestId('setup.card.SB')).toHaveStyle({ borderColor: Palette.panelBorder });

    fireEvent.press(screen.getByTestId('setup.card.IR'));
    expect(screen.getByTestId('setup.name.caption')).toHaveTextContent('DEVICE NAME / MQTT TOPIC');
  });

  it('warns above the send button when a plug AP is set up as another kind, until the plug is chosen', async () => {
    renderSetupPage('smartplug-0b1c');
    await untilFirstLoadEnded();
    // Shadows the helper of the same name above: this one looks for the plug notice by its text,
    // not for the known-name warning.
    const warning = () => screen.queryByText('스마트 플러그 AP입니다 — 종류를 확인하세요');
    // The page opens at the relay for every access point; the warning says so, never disabling.
    expect(warning()).toBeOnTheScreen();
    expect(screen.getByTestId('setup.send')).toBeEnabled();
    fireEvent.press(screen.getByTestId('setup.card.PG'));
    expect(warning()).toBeNull();
    fireEvent.press(screen.getByTestId('setup.card.IR'));
    expect(warning()).toBeOnTheScreen();
  });

  it('never warns of a plug AP for a relay access point', async () => {
    await openSetup();
    for (const code of ['SB', 'IR', 'PG']) {
      fireEvent.press(screen.getByTestId(`setup.card.${code}`));
      expect(screen.queryByTestId('setup.plugWarning')).toBeNull();
    }
  });

  it('warns with the later of two entries of the name, following the numbers and the kind without a reload', async () => {
    // ZELK07_SB3 is listed twice, on 1 and 7 March, with another name in between; the warning must
    // show the entry of 7 March at 09:05.
    serve([
      { name: 'ZELK07_SB3', type: 'SB', time: '2026-03-01T08:00:00', status: 'sent' },
      { name: 'ZELK01_IR1', type: 'IR', time: '2026-02-11T10:30:00', status: 'online' },
      { name: 'ZELK07_SB3', type: 'SB', time: '2026-03-07T09:05:00', status: 'online' },
    ]);
    await openSetup();
    expect(warning()).toBeNull();

    setNumbers('07', '3');
    expect(warning()).toHaveTextContent(
      '⚠ 이미 설정한 이름입니다\n2026-03-07 09:05 · 온라인 확인됨',
    );
    expect(sendButton()).toBeEnabled();

    // An empty device field gives no name and hence no warning. The 4 gives ZELK07_SB4, which is
    // not listed; minus returns to 3 and the warning is back, then the IR card turns the name into
    // ZELK07_IR3, which is unlisted again.
    fireEvent.changeText(field('device'), '');
    expect(warning()).toBeNull();
    fireEvent.changeText(field('device'), '4');
    expect(warning()).toBeNull();
    step('device', 'minus');
    expect(warning()).not.toBeNull();
    fireEvent.press(screen.getByTestId('setup.card.IR'));
    expect(warning()).toBeNull();
    setNumbers('1', '1');
    expect(warning()).toHaveTextContent(
      '⚠ 이미 설정한 이름입니다\n2026-02-11 10:30 · 온라인 확인됨',
    );

    expect(history.requests.length).toBe(1);
  });

  // Each row gives the server's list and the warning expected for a record the phone holds from
  // 09:05 on 7 March. The later time wins: an entry of 1 March loses to the kept record, which
  // shows as waiting to be sent, and one of 8 March replaces it.
  it.each<[string, ServedRecord[], string]>([
    ['the server does not list', [], '2026-03-07 09:05 · 전송 대기'],
    [
      'the server lists an older entry of',
      [{ name: 'ZELK07_SB3', type: 'SB', time: '2026-03-01T08:00:00', status: 'online' }],
      '2026-03-07 09:05 · 전송 대기',
    ],
    [
      'the server lists a later entry of',
      [{ name: 'ZELK07_SB3', type: 'SB', time: '2026-03-08T10:00:00', status: 'online' }],
      '2026-03-08 10:00 · 온라인 확인됨',
    ],
  ])('warns with a name whose record the phone still keeps, which %s', async (_, listed, shown) => {
    // A run on this phone at that time whose record the history server did not take.
    jest.setSystemTime(new Date(2026, 2, 7, 9, 5));
    // The refusal has to be in place before the record is made, otherwise the server would take it
    // and the phone would have no reason to keep it.
    history.answerAlways({ status: 503 });
    const kept = watch(HistoryOutbox.record('ZELK07_SB3', DeviceType.sb, 'sent'));
    await until(() => kept.settled, 'the record kept', 60_000, 500);
    // The page's load sends it again; the server still does not take it.
    history.answerAlways({ status: 503 }, 'POST');
    history.answerAlways({ contentType: 'application/json', body: JSON.stringify(listed) }, 'GET');

    await openSetup();
    setNumbers('07', '3');
    expect(warning()).toHaveTextContent(`⚠ 이미 설정한 이름입니다\n${shown}`);
  });

  it.each([
    ['answers 503', () => history.answerAlways({ status: 503 })],
    ['answers a list of another form', () => history.answerAlways({ body: '{"name":1}' })],
    ['cannot be reached', () => history.close()],
  ])('works without a warning and silently when the history server %s', async (_, failure) => {
    await failure();
    await openSetup();
    // Confirms that the load did fail, so that the missing warning below is not simply that of an
    // empty history.
    await expect(firstLoad()).rejects.toBeDefined();

    setNumbers('0', '0');
    expect(warning()).toBeNull();
    expect(deviceName()).toHaveTextContent('ZELK00_SB0');
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByText(/이력 서버/)).toBeNull();
  });

  const PLUG_WARNING = '⚠ 이미 설정한 이름입니다\n2026-01-02 03:04 · 전송됨';

  it('is shown unchanged on return from the progress page, without another load', async () => {
    serve([{ name: 'ZELK12_PG9', type: 'PG', time: '2026-01-02T03:04:05', status: 'sent' }]);
    await openSetup();
    fireEvent.press(screen.getByTestId('setup.card.PG'));
    setNumbers('12', '9');
    expect(warning()).toHaveTextContent(PLUG_WARNING);

    // The setup page stays mounted under the progress page, so its fields and its loaded history
    // survive the way there and back.
    fireEvent.press(sendButton());
    await advance(1000);
    pressBack();
    await advance(1000);

    expect(screen.getByTestId('setup.card.PG')).toBeChecked();
    expect(field('site')).toHaveDisplayValue('12');
    expect(field('device')).toHaveDisplayValue('9');
    expect(warning()).toHaveTextContent(PLUG_WARNING);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('drops a history answer that arrives after the page was closed', async () => {
    const late = [{ name: 'ZELK00_SB0', type: 'SB', time: '2026-04-05T06:07:00', status: 'sent' }];
    // This slow answer goes to the next request alone. Its name is the one the page opens with, so
    // on a page still open it would bring up the warning.
    history.answerNext({
      contentType: 'application/json',
      body: JSON.stringify(late),
      afterMs: 5000,
    });
    const errors = jest.spyOn(console, 'error');
    const pages = renderSetupPage(SSID);
    // The page is closed 500 ms in, while the answer due after 5000 ms is still pending.
    await advance(500);
    pressBack();
    expect(pages.currentPage()).toBe('Scan');

    // The load outlives the page and still resolves with its one record. What must not follow is
    // an error on the console or a change of page.
    await untilFirstLoadEnded();
    await expect(firstLoad()).resolves.toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    expect(pages.currentPage()).toBe('Scan');
  });
});
