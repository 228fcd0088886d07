/*
 * Checks that choosing a site or typing a search narrows the list, the counts and the bulk check
 * together, and that the choice outlives the page. Peers, routes and fake time are prepared before
 * each test, and openOnAll then renders the page and resets the choice, which would otherwise
 * carry over from the test before. MqttVerifier.checkOnline is spied on but still runs, so tests
 * can compare the names asked with what the screen shows.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { shownNames } from '../../../test/fixtures/history_list';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, pressBack, renderHistoryPage, until } from '../../../test/fixtures/page_stack';
import { SITE_ENTRIES } from '../../../test/fixtures/site_history';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import {
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
} from '../../../test/peers/mqtt_brokers';
import { TestDevice } from '../../../test/peers/mqtt_device';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { MqttVerifier } from '../../services/mqtt_verifier';

// The history page as a site view over a real broker and a scripted history server: a site
// chosen, its devices checked and counted, the choice kept when the page is opened again.

jest.setTimeout(30_000);

let history: ScriptedHttpServer;
let broker: TestBroker;
const devices: TestDevice[] = [];

beforeEach(async () => {
  history = await startScriptedHttpServer();
  // The same list answers every request, duplicates included.
  history.answerAlways({ contentType: 'application/json', body: JSON.stringify(SITE_ENTRIES) });
  broker = await startTestBroker('aedes');
  installSimulatedPhone({
    routes: { ...fleetHistoryRoute(history.endpoint), ...fleetBrokerRoute(broker) },
  });
  useFakeTime();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Devices disconnect before the broker closes, and the shared array is left empty for the next
  // test.
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all([history.close(), broker.close()]);
});

/** Opens the page on 전체 without a search, wherever an earlier test left the choice. */
async function openOnAll(): Promise<void> {
  // The chips have to be on screen before one can be pressed, hence the wait between rendering and
  // resetting.
  renderHistoryPage();
  await until(() => screen.queryByTestId('history.site.all') !== null, 'the chips');
  fireEvent.press(screen.getByTestId('history.site.all'));
  fireEvent.changeText(screen.getByTestId('history.search'), '');
  // The names of the app's form; the list also holds "test-relay".
  await until(() => shownNames().length === 7, 'the list');
}

/**
 * Returns the texts in display order, so the comparisons below also fix the order of the counters.
 */
const counts = () =>
  within(screen.getByTestId('history.counts'))
    .getAllByText(/./)
    .map((node) => node.props.children as string);

describe('the history page as a site view', () => {
  it("checks only the chosen site's relays and bridges, and counts what answered", async () => {
    // Only this name answers: ZELK07_IR1 is asked too but has no device.
    devices.push(await TestDevice.connect(broker, 'ZELK07_SB3'));
    const asked = jest.spyOn(MqttVerifier, 'checkOnline');
    await openOnAll();

    fireEvent.press(screen.getByTestId('history.site.07'));
    // Four tiles but three devices: ZELK07_SB3 is listed twice and the counter below counts its
    // name once.
    expect(shownNames()).toEqual(['ZELK07_SB3', 'ZELK07_IR1', 'ZELK07_PG2', 'ZELK07_SB3']);
    expect(counts()).toEqual(['장치 3', '온라인 확인 전', '전송만 2', '전송 대기 0']);

    fireEvent.press(screen.getByLabelText('온라인 일괄 확인'));
    await until(
      () => screen.queryByText('온라인 확인 완료 — 응답한 장치에 ● 온라인 표시') !== null,
      'the check to end',
      12_000,
    );
    // The plug keeps its own topic; the name listed twice is asked twice, as on the whole list.
    expect(asked.mock.calls.map(([names]) => names)).toEqual([
      ['ZELK07_SB3', 'ZELK07_IR1', 'ZELK07_SB3'],
    ]);
    // ZELK07_SB3 answered and ZELK07_IR1 did not, giving 1 and 1. The plug was not asked, so the
    // two add up to 2 of the 3 devices.
    expect(counts()).toEqual(['장치 3', '온라인 1', '응답 없음 1', '전송만 2', '전송 대기 0']);
  });

  it('checks every listed device under 전체, as the page always has', async () => {
    const asked = jest.spyOn(MqttVerifier, 'checkOnline');
    await openOnAll();
    fireEvent.press(screen.getByLabelText('온라인 일괄 확인'));
    // Longer than the 8-second check, so it ends within the test. No device is connected, as only
    // the names asked matter here.
    await advance(9000);
    expect(asked.mock.calls.map(([names]) => names)).toEqual([
      SITE_ENTRIES.filter((entry) => entry.type !== 'PG').map((entry) => entry.name),
    ]);
  });

  it('opens again on the site and search left, with the list of that site', async () => {
    await openOnAll();
    fireEvent.press(screen.getByTestId('history.site.12'));
    // Lower-case "ir" finds ZELK12_IR10, so the search ignores case.
    fireEvent.changeText(screen.getByTestId('history.search'), 'ir');
    expect(shownNames()).toEqual(['ZELK12_IR10']);
    pressBack();
    await advance(500);
    // A second, fresh render: whatever it shows of the choice was kept outside the closed page.
    renderHistoryPage();
    await until(() => shownNames().length > 0, 'the list');
    expect(shownNames()).toEqual(['ZELK12_IR10']);
    expect(screen.getByTestId('history.search').props.value).toBe('ir');
    // Clearing the search alone reveals both entries of site 12, which proves that the site was
    // restored as well as the text.
    fireEvent.changeText(screen.getByTestId('history.search'), '');
    expect(shownNames()).toEqual(['ZELK12_SB1', 'ZELK12_IR10']);
  });
});
