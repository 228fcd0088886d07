/*
 * Checks how the batch set-up page numbers its rows, flags them, blocks the start and hands the
 * devices on to the progress page. Before each test a scripted history server starts with an empty
 * list, and a simulated phone offers the four access points and routes history requests to that
 * server. The page numbers its rows from the loaded history, so a test that needs recorded names
 * calls serve before it opens the page. An enabled send button is taken as the sign that the load
 * has ended.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import {
  advance,
  expectNoPasswordOnScreen,
  pressTwice,
  renderBatchSetupPage,
  until,
} from '../../../test/fixtures/page_stack';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { FleetConfig } from '../../config';

/**
 * The first opens as a plug and the others as relays, the last one too, despite its capital T.
 */
const SSIDS = ['smartplug-0b', 'tasmota-aa11', 'tasmota-cc33', 'Tasmota-DD44'];
const HISTORY_UNAVAILABLE = '이력을 불러오지 못해 번호 중복을 확인할 수 없습니다';

let history: ScriptedHttpServer;

/** The history server's list: the names given, each recorded once as sent. */
function serve(names: readonly string[]): void {
  // The kind is cut out of the name by position: ZELK00_SB0 gives SB from characters 7 and 8. This
  // holds for names with a two-digit site.
  const records = names.map((name) => ({
    name,
    type: name.slice(7, 9),
    time: '2026-03-01T08:00:00',
    status: 'sent',
  }));
  history.answerAlways({ contentType: 'application/json', body: JSON.stringify(records) });
}

const row = (ssid: string) => within(screen.getByTestId(`batch.row.${ssid}`));
const nameOf = (ssid: string) => screen.getByTestId(`batch.row.${ssid}.name`);
const names = () => SSIDS.map((ssid) => String(nameOf(ssid).props.children));
/**
 * Gives an empty list for a row without flags, and two texts for a row that is both recorded and a
 * duplicate.
 */
const flagsOf = (ssid: string) =>
  row(ssid)
    .queryAllByTestId(`batch.row.${ssid}.flag`)
    .map((flag) => String(flag.props.children));
const sendButton = () => screen.getByTestId('batch.send');
const numberField = (ssid: string) => screen.getByTestId(`batch.row.${ssid}.device`);

/** The page for `SSIDS`, once its history load has ended. */
async function openBatchSetup() {
  const pages = renderBatchSetupPage(SSIDS);
  // Invalid or clashing names disable the button too, so this wait ends only if the rows open with
  // names that may be sent.
  await until(() => sendButton().props.accessibilityState?.disabled !== true, 'the history load');
  return pages;
}

beforeEach(async () => {
  useFakeTime();
  history = await startScriptedHttpServer();
  serve([]);
  installSimulatedPhone({
    accessPoints: SSIDS.map((ssid) => ({ ssid })),
    routes: fleetHistoryRoute(history.endpoint),
  });
});

afterEach(async () => {
  jest.useRealTimers();
  // The test of an unreachable server has closed it already, so close has to bear a second call.
  await history.close();
});

describe('BatchSetupScreen', () => {
  it('opens with one row per access point, in order, numbered past the names already recorded', async () => {
    serve(['ZELK00_SB0', 'ZELK00_SB2', 'ZELK00_PG0', 'ZELK01_SB1']);
    const pages = await openBatchSetup();
    expect(screen.getByText('여러 대 설정')).toBeOnTheScreen();
    expect(screen.getByTestId('batch.site')).toHaveDisplayValue('0');
    // Relay numbers 0 and 2 are taken on site 00, so the three relays get 1, 3 and 4, and the plug
    // steps past its recorded 0. ZELK01_SB1 belongs to another site and blocks nothing here.
    expect(names()).toEqual(['ZELK00_PG1', 'ZELK00_SB1', 'ZELK00_SB3', 'ZELK00_SB4']);
    expect(row('smartplug-0b').getByTestId('batch.row.smartplug-0b.kind.PG')).toBeChecked();
    // A plug's kind is fixed, so its row offers no other chip.
    expect(row('smartplug-0b').queryByTestId('batch.row.smartplug-0b.kind.SB')).toBeNull();
    expect(row('tasmota-aa11').getByTestId('batch.row.tasmota-aa11.kind.SB')).toBeChecked();
    expect(row('tasmota-aa11').getByTestId('batch.row.tasmota-aa11.kind.IR')).not.toBeChecked();
    const setting = (key: string) => within(screen.getByTestId(`setup.kv.${key}`));
    expect(setting('WIFI').getByText(`${FleetConfig.wifiSsid} / ••••••••`)).toBeOnTheScreen();
    expect(setting('계정').getByText(`${FleetConfig.mqttUser} / ••••••••`)).toBeOnTheScreen();
    expect(
      setting('장치').getByText('SB 템플릿: Sonoff Basic R4\nPG 템플릿 설정 없음'),
    ).toBeOnTheScreen();
    expectNoPasswordOnScreen();
    expect(screen.queryByText(HISTORY_UNAVAILABLE)).toBeNull();
    expect(sendButton()).toHaveTextContent('⚙ 4대 설정 전송');

    // Two taps must open the progress page once, so it may appear on the stack a single time.
    pressTwice(sendButton());
    expect(pages.stack()).toEqual(['Scan', 'BatchSetup', 'BatchProgress']);
    expect(screen.getByTestId('batchProgress.opened')).toHaveTextContent(
      [
        'smartplug-0b DeviceType.pg ZELK00_PG1',
        'tasmota-aa11 DeviceType.sb ZELK00_SB1',
        'tasmota-cc33 DeviceType.sb ZELK00_SB3',
        'Tasmota-DD44 DeviceType.sb ZELK00_SB4',
      ].join('\n'),
    );
    // Opening the page and starting the batch read the history once and write nothing to it.
    expect(history.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('numbers again on a new site or kind, keeps a number typed by hand, and flags what blocks the start', async () => {
    serve(['ZELK07_SB0', 'ZELK07_IR0', 'ZELK07_IR1', 'ZELK07_SB5']);
    await openBatchSetup();
    fireEvent.changeText(screen.getByTestId('batch.site'), '7');
    // On site 07 the relay numbers 0 and 5 are recorded, which leaves 1, 2 and 3 for the relays;
    // no plug is recorded, so that one gets 0.
    expect(names()).toEqual(['ZELK07_PG0', 'ZELK07_SB1', 'ZELK07_SB2', 'ZELK07_SB3']);
    fireEvent.press(screen.getByTestId('batch.row.tasmota-cc33.kind.IR'));
    // As an IR bridge the row steps past the recorded 0 and 1 to 2. The relay after it closes the
    // gap and moves from 3 to 2, since numbers are counted per kind.
    expect(names()).toEqual(['ZELK07_PG0', 'ZELK07_SB1', 'ZELK07_IR2', 'ZELK07_SB2']);

    // Typed by hand: the number stays, and the rows numbered for the installer step past it.
    fireEvent.changeText(numberField('Tasmota-DD44'), '1');
    // The typed 1 pushes tasmota-aa11 on to 2. The bridge also has 2, which is no clash, as its
    // kind makes the name different.
    expect(names()).toEqual(['ZELK07_PG0', 'ZELK07_SB2', 'ZELK07_IR2', 'ZELK07_SB1']);
    expect(SSIDS.flatMap(flagsOf)).toEqual([]);
    expect(sendButton()).toBeEnabled();

    // Four steps up from 1 reach 5, a name the history already holds. The buttons may land on a
    // taken number; it is flagged rather than skipped.
    fireEvent.press(screen.getByTestId('batch.row.Tasmota-DD44.device.plus'));
    fireEvent.press(screen.getByTestId('batch.row.Tasmota-DD44.device.plus'));
    fireEvent.press(screen.getByTestId('batch.row.Tasmota-DD44.device.plus'));
    fireEvent.press(screen.getByTestId('batch.row.Tasmota-DD44.device.plus'));
    expect(nameOf('Tasmota-DD44')).toHaveTextContent('ZELK07_SB5');
    expect(flagsOf('Tasmota-DD44')).toEqual(['이미 기록된 이름']);
    expect(sendButton()).toBeDisabled();

    fireEvent.changeText(numberField('tasmota-aa11'), '9');
    // 9 and 09 are different texts for the same number, so both rows are flagged as duplicates.
    fireEvent.changeText(numberField('Tasmota-DD44'), '09');
    expect(flagsOf('tasmota-aa11')).toEqual(['목록 안에서 중복']);
    expect(flagsOf('Tasmota-DD44')).toEqual(['목록 안에서 중복']);
    expect(sendButton()).toBeDisabled();

    // The field drops the x and keeps the digit.
    fireEvent.changeText(numberField('Tasmota-DD44'), '9x');
    expect(numberField('Tasmota-DD44')).toHaveDisplayValue('9');
    // Without a number the row has no name and cannot clash, so the flag on tasmota-aa11 goes as
    // well. The start stays blocked by the missing name alone.
    fireEvent.changeText(numberField('Tasmota-DD44'), '');
    expect(nameOf('Tasmota-DD44')).toHaveTextContent('번호를 확인하세요');
    expect(SSIDS.flatMap(flagsOf)).toEqual([]);
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(numberField('Tasmota-DD44'), '4');
    expect(sendButton()).toBeEnabled();
    // The site is part of each name, so an empty one invalidates all four rows at once.
    fireEvent.changeText(screen.getByTestId('batch.site'), '');
    expect(names().every((name) => name === '번호를 확인하세요')).toBe(true);
    expect(sendButton()).toBeDisabled();
  });

  // The failures are functions because history is assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['answers 503', () => history.answerAlways({ status: 503 })],
    ['cannot be reached', () => history.close()],
  ])('numbers from the default and says so when the history server %s', async (_, failure) => {
    await failure();
    await openBatchSetup();
    expect(screen.getByText(HISTORY_UNAVAILABLE)).toBeOnTheScreen();
    // With no recorded names to step past, each kind counts from 0. The page warns that duplicates
    // cannot be checked, but the start stays open.
    expect(names()).toEqual(['ZELK00_PG0', 'ZELK00_SB0', 'ZELK00_SB1', 'ZELK00_SB2']);
    expect(sendButton()).toBeEnabled();
  });

  it('keeps the start closed until the history has answered', async () => {
    history.answerNext({ contentType: 'application/json', body: '[]', afterMs: 3000 });
    // Rendered directly, as openBatchSetup would wait past the very phase this test looks at.
    renderBatchSetupPage(SSIDS);
    // The answer is due after 3000 ms, so at 2500 the load is still under way.
    await advance(2500);
    expect(sendButton()).toBeDisabled();
    await until(() => sendButton().props.accessibilityState?.disabled !== true, 'the history');
    // A slow answer is not a failed one, so the notice must not appear.
    expect(screen.queryByText(HISTORY_UNAVAILABLE)).toBeNull();
  });
});
