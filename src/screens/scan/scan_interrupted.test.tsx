/*
 * Starts the scan page with unfinished checks already in the phone's storage and follows the
 * banner through resuming, dismissing and having nothing to offer. The simulated phone routes its
 * connections to a test MQTT broker and a scripted history server, so a test can see who was asked
 * and what was recorded. Checks have to be stored before the page is rendered, because the page
 * reads them once as it opens.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { useFakeTime } from '../../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { advance, renderScanPage, until } from '../../../test/fixtures/page_stack';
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
import type { SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { FleetConfig } from '../../config';
import { pendingChecksKeyFor } from '../../provisioning/pending_checks';

// The scan page as the app starts after it was killed while a run awaited devices online.

const ONLINE = 'ZELK40_SB1';
/**
 * No test device connects under this name, so its check goes unanswered.
 */
const SILENT = 'ZELK40_IR1';
const KEY = pendingChecksKeyFor(FleetConfig.historyUrl);
const STEP_MS = 250;

let history: ScriptedHttpServer;
let broker: TestBroker;
let phone: SimulatedPhone;
let device: TestDevice | undefined;
// Every start names its checks afresh; the tests of this file share one start of the app.
let earlierStarts = 0;

/** The checks an earlier start kept, as it keeps them: `endsIn` ms from now (past when < 0). */
function keptByEarlierStart(checks: readonly { name: string; code: string; endsIn: number }[]) {
  // Counting up keeps the ids distinct between tests: the first call stores `earlier1.0` and
  // `earlier1.1`, the next one `earlier2.0`.
  earlierStarts += 1;
  phone.storage.values.set(
    KEY,
    JSON.stringify({
      version: 1,
      checks: checks.map(({ name, code, endsIn }, at) => ({
        id: `earlier${earlierStarts}.${at}`,
        ssid: `tasmota-40000${at}`,
        type: code,
        deviceName: name,
        windowEndsAt: Date.now() + endsIn,
      })),
    }),
  );
}

const bannerText = (): string | null => {
  const text = screen.queryByTestId('scan.interrupted.text');
  return text === null ? null : String(text.props.children);
};
/**
 * Reads back what was posted to the history server, as in `ZELK40_SB1 online`; other requests,
 * such as reads of the history, are left out.
 */
const records = (): string[] =>
  history.requests
    .filter((request) => request.method === 'POST')
    .map((request) => {
      const { name, status } = JSON.parse(Buffer.from(request.body).toString('utf8')) as {
        name: string;
        status: string;
      };
      return `${name} ${status}`;
    });
/**
 * Counts the phone's TCP connects to whatever host, so zero means that the broker was not
 * contacted either.
 */
const brokerConnects = (): number =>
  phone.calls.filter((call) => call.facility === 'tcp' && call.operation === 'connect').length;

beforeEach(async () => {
  // Both servers must be up before the phone is installed, since its routes are built from them.
  // Fake time comes last, after the awaited starts.
  history = await startScriptedHttpServer();
  history.answerAlways({ contentType: 'application/json', body: '[]' });
  broker = await startTestBroker('aedes');
  phone = installSimulatedPhone({
    routes: { ...fleetHistoryRoute(history.endpoint), ...fleetBrokerRoute(broker) },
  });
  useFakeTime();
});

afterEach(async () => {
  // Real timers return before the awaited closes, which could otherwise wait on a timer that
  // nobody advances.
  jest.useRealTimers();
  await device?.close();
  device = undefined;
  await Promise.all([history.close(), broker.close()]);
});

describe('checks left by a killed run', () => {
  it('continues them for what is left of each window, recording each that answers once', async () => {
    // Connected before the page resumes, so this device can answer within its window.
    device = await TestDevice.connect(broker, ONLINE);
    keptByEarlierStart([
      { name: ONLINE, code: 'SB', endsIn: 60_000 },
      // Its window passed while the app was gone: it is still asked, briefly.
      { name: SILENT, code: 'IR', endsIn: -30_000 },
    ]);
    renderScanPage();
    await until(() => bannerText() !== null, 'the banner');
    expect(bannerText()).toBe('중단된 설정이 있습니다 — 2대 온라인 확인 계속');

    fireEvent.press(screen.getByTestId('scan.interrupted.resume'));
    await advance(0);
    expect(bannerText()).toBe('중단된 설정의 온라인 확인 중 — 2대');
    // The record is expected within 5 seconds, well before the 60-second window ends: an answer is
    // recorded as it comes, not when the whole check is over.
    await until(() => records().length === 1, 'the online record', 5000);
    expect(records()).toEqual([`${ONLINE} online`]);
    // The silent one ends with its brief second chance, long before the other's window.
    await until(() => !bannerText()?.includes('확인 중'), 'the end of the check', 12_000, STEP_MS);

    // The wait above would also pass with the banner gone, so the exact sentence proves that it
    // stayed with the result: two devices asked, one answered.
    expect(bannerText()).toBe('중단된 설정의 온라인 확인 끝 — 2대 중 1대 온라인');
    // Still a single record: the one that answered was not recorded twice, and the silent one left
    // none.
    expect(records()).toEqual([`${ONLINE} online`]);
    expect(phone.storage.values.has(KEY)).toBe(false);
    // The checks are already out of storage here, so this press merely closes the result.
    fireEvent.press(screen.getByText('닫기'));
    await advance(0);
    expect(screen.queryByTestId('scan.interrupted')).toBeNull();
  });

  it('forgets them when dismissed, asking nobody', async () => {
    keptByEarlierStart([{ name: ONLINE, code: 'SB', endsIn: 60_000 }]);
    renderScanPage();
    await until(() => bannerText() !== null, 'the banner');
    expect(bannerText()).toBe('중단된 설정이 있습니다 — 1대 온라인 확인 계속');

    fireEvent.press(screen.getByText('닫기'));
    // A second passes so that a check started by mistake would have time to show up as a connect
    // or a record.
    await advance(1000);

    expect(screen.queryByTestId('scan.interrupted')).toBeNull();
    expect(phone.storage.values.has(KEY)).toBe(false);
    expect(brokerConnects()).toBe(0);
    expect(records()).toEqual([]);
  });

  it('offers nothing when none was left', async () => {
    renderScanPage();
    // Long enough for the opening read of the storage and the first scan to be over, so the banner
    // is not just late.
    await advance(4000);

    expect(screen.queryByTestId('scan.interrupted')).toBeNull();
    expect(brokerConnects()).toBe(0);
  });
});
