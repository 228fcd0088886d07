import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  type TestBroker,
  fleetBrokerRoute,
  startTestBroker,
} from '../../../test/peers/mqtt_brokers';
import { fleetHistoryRoute } from '../../../test/fixtures/history_route';
import { TestDevice } from '../../../test/peers/mqtt_device';
import { RecordingProxy } from '../../../test/peers/mqtt_wire_proxy';
import { advanceWithRealIo, settleIo, useFakeTime } from '../../../test/fixtures/fake_time';
import {
  advance,
  appBarBackShown,
  expectNoPasswordOnScreen,
  pressBack,
  pressTwice,
  renderProgressPage,
  renderSetupAndProgressPages,
  until,
} from '../../../test/fixtures/page_stack';
import {
  CONNECTED_LINE,
  logLines,
  logTexts,
  NO_ANSWER_LINE,
  offeredRetry,
  ONLINE_LIMIT_MS,
  stepStates,
  succeeded,
  VERIFY_NOTE,
} from '../../../test/fixtures/progress_page';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../../test/install_simulated_phone';
import { buildBacklog, DeviceType, FleetConfig } from '../../config';
import type { SimulatedPhone } from '../../../sim/phone/simulated_phone';
import { Palette } from '../../theme';

const SSID = 'tasmota-1A2B3C';
/**
 * The device's answer to any request for which a test queued no other. `PROBE_LINE` is this
 * version and module as the log words them, so the two change together.
 */
const STATUS_0_REPLY = JSON.stringify({
  StatusFWR: { Version: '14.3.0' },
  Status: { Module: 1 },
  StatusNET: { Mac: TestDevice.MAC },
});
const PROBE_LINE = 'Tasmota 14.3.0 (Module 1)';
// The answering device is on the broker before its run starts, so each run warns of its name.
const SAME_NAME_LINE = '! 같은 이름의 기기가 이미 브로커에 접속해 있습니다 — 번호를 확인하세요';
const KEPT_LINE = '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다';
/**
 * Against a server that never answers, each followed by a 3 s pause: the "sent" record's write
 * (8 s), then three reads of the list (10 s each) to see whether it was stored after all.
 */
const SENT_GIVE_UP_MS = 8_000 + 3 * 10_000 + 4 * 3_000;
/** The "online" record waits behind the unsure "sent" one: four reads of the list. */
const ONLINE_GIVE_UP_MS = 4 * (10_000 + 3_000);

// Fake time moves in small steps with real socket I/O between them, which takes a few seconds.
jest.setTimeout(30_000);

/**
 * Set anew for each test by `beforeEach`. `answering` is the exception: a test sets it when it
 * wants a device on the broker, and `afterEach` closes and clears it.
 */
let device: ScriptedHttpServer;
let history: ScriptedHttpServer;
let broker: TestBroker;
let phone: SimulatedPhone;
let answering: TestDevice | undefined;

// The servers start first, because the phone's access point and routes need their endpoints. Time
// is faked last, so that the servers still start on the real clock.
beforeEach(async () => {
  device = await startScriptedHttpServer();
  device.answerAlways({ contentType: 'application/json', body: STATUS_0_REPLY });
  history = await startScriptedHttpServer();
  history.answerAlways({ contentType: 'application/json', body: '[]' });
  broker = await startTestBroker('aedes');
  phone = installSimulatedPhone({
    accessPoints: [{ ssid: SSID, device: device.endpoint }],
    routes: { ...fleetHistoryRoute(history.endpoint), ...fleetBrokerRoute(broker) },
  });
  useFakeTime();
});

// Real timers come back before anything is closed, so that the closing does not wait on a clock
// nobody moves. The device leaves before its broker goes, and is cleared so that a later test
// without one does not close it again.
afterEach(async () => {
  jest.useRealTimers();
  await answering?.close();
  answering = undefined;
  await Promise.all([device.close(), history.close(), broker.close()]);
});

/**
 * The bodies of the stored records in the order they arrived. The app also reads the list from
 * this server, and those requests are left out by their method.
 */
function historyRecords(): string[] {
  return history.requests
    .filter((request) => request.method === 'POST')
    .map((request) => Buffer.from(request.body).toString('utf8'));
}

/**
 * The bodies are compared as text, so the order of the keys here matters: name, type, status.
 */
const record = (name: string, type: DeviceType, status: string) =>
  JSON.stringify({ name, type: type.code, status });

/**
 * Counts from the start of the test, so a retry's calls add to those of the run before it.
 */
function wifiCalls(operation: string): number {
  return phone.calls.filter((call) => call.facility === 'wifi' && call.operation === operation)
    .length;
}

/**
 * The decoded `cmnd` parameter of each request: a path ending in `?cmnd=Status%200` gives `Status
 * 0`. A request without one gives an empty string, which keeps the indexes in step with the
 * requests.
 */
function commandsSent(): string[] {
  return device.requests.map(
    (request) => new URLSearchParams(request.path.split('?')[1] ?? '').get('cmnd') ?? '',
  );
}

describe('ProgressScreen', () => {
  it('opens running step 1 with back blocked, and runs a relay to the success block', async () => {
    const name = 'ZELK07_SB3';
    answering = await TestDevice.connect(broker, name);
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: name });

    // Read right after the render, before any time is moved on: the run starts by itself as the
    // page opens.
    expect(stepStates()).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(appBarBackShown()).toBe(false);
    expect(succeeded()).toBe(false);
    expect(screen.queryByText('처음부터 다시 시도')).toBeNull();

    await until(succeeded, 'the success block');

    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done']);
    // The whole log in its order, so an additional line fails the test as well as a missing one.
    // The history line stands after the one about leaving the AP.
    expect(logTexts()).toEqual([
      SAME_NAME_LINE,
      `${SSID} 접속됨`,
      PROBE_LINE,
      '설정 전송 완료 — 기기가 재시작됩니다',
      'AP 연결 해제 — 휴대폰 네트워크 복귀',
      '이력 서버에 기록됨',
      CONNECTED_LINE,
      `✓ ${name} 온라인 확인`,
    ]);
    // The warning about the name is grey like the progress lines; the closing line alone carries
    // the colour of the outcome.
    const colours = logLines().map((line) => line.colour);
    expect(colours.slice(0, -1).every((colour) => colour === Palette.grey)).toBe(true);
    expect(colours.at(-1)).toBe(Palette.green);
    expect(
      screen.getByText(
        `${name} 기기가 ${FleetConfig.wifiSsid}에 접속해\nMQTT 브로커(${FleetConfig.mqttHost})에 연결되었습니다.`,
      ),
    ).toBeOnTheScreen();

    const commands = commandsSent();
    // The probe comes before the backlog. The backlog is compared to a boolean, so that a mismatch
    // prints `false` and not the command's text.
    expect(commands[0]).toBe('Status 0');
    expect(commands[1] === buildBacklog(DeviceType.sb, name)).toBe(true);
    expect(historyRecords()).toEqual([
      record(name, DeviceType.sb, 'sent'),
      record(name, DeviceType.sb, 'online'),
    ]);
    expect(phone.state()).toMatchObject({ joined: null, bound: false });
    expect(appBarBackShown()).toBe(true);
    expectNoPasswordOnScreen();

    // The button goes past the setup page to the scan page, where the next device is chosen.
    fireEvent.press(screen.getByText('다른 기기 설정하기'));
    await advance(0);
    expect(screen.getByTestId('scan.opened')).toBeOnTheScreen();
    expect(screen.queryByTestId('setup.opened')).toBeNull();
  });

  it('skips the online check for a plug and never reaches the broker', async () => {
    const name = 'ZELK00_PG12';
    const pages = renderProgressPage({ ssid: SSID, type: DeviceType.pg, deviceName: name });

    await until(succeeded, 'the success block');

    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'skipped']);
    expect(logTexts().at(-1)).toBe('PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.');
    // The log line alone would not prove that the check was skipped; the phone's own record shows
    // that no TCP connection was tried.
    expect(phone.calls.filter((call) => call.facility === 'tcp')).toEqual([]);
    // No "online" record follows, as nothing confirmed that the plug came online.
    expect(historyRecords()).toEqual([record(name, DeviceType.pg, 'sent')]);
    expect(commandsSent()[1] === buildBacklog(DeviceType.pg, name)).toBe(true);
    expect(
      screen.getByText(
        `${name} 설정 전송이 끝났습니다.\n기기가 재시작 후 ${FleetConfig.wifiSsid}에 접속합니다.\n(PG는 MQTT 온라인 검증을 지원하지 않습니다)`,
      ),
    ).toBeOnTheScreen();
    expectNoPasswordOnScreen();

    // Back takes off one page and so lands on the setup page, unlike the button of the success
    // block, which goes to the start.
    pressBack();
    expect(pages.currentPage()).toBe('Setup');
  });

  it('fails in step 2, leaves the AP, and retries the whole run below the old lines', async () => {
    const name = 'ZELK03_IR1';
    // Queued for one request: the first probe gets the 500, and the retry's probe gets the
    // standing `STATUS_0_REPLY` again.
    device.answerNext({ status: 500 });
    const pages = renderProgressPage({ ssid: SSID, type: DeviceType.ir, deviceName: name });

    await until(() => offeredRetry() === '처음부터 다시 시도', 'the failure block');

    expect(stepStates()).toEqual(['done', 'failed', 'pending', 'pending', 'pending']);
    const failureLine = logLines().at(-1);
    expect(failureLine).toEqual({ text: '✗ 기기 응답 오류: HTTP 500', colour: Palette.red });
    // The run failed while still joined to the AP, so here the failure handling leaves it, and
    // does so once.
    expect(wifiCalls('disconnect')).toBe(1);
    expect(phone.state()).toMatchObject({ joined: null, bound: false });
    expect(screen.getByText('뒤로')).toBeOnTheScreen();
    expect(screen.queryByText(/잠시 후/)).toBeNull();
    // The probe failed before any settings were sent, so there is nothing to record.
    expect(historyRecords()).toEqual([]);
    expect(appBarBackShown()).toBe(true);

    answering = await TestDevice.connect(broker, name);
    pressTwice(screen.getByText('처음부터 다시 시도'));
    expect(stepStates()).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
    expect(screen.queryByText('처음부터 다시 시도')).toBeNull();
    expect(appBarBackShown()).toBe(false);
    // While a run is going, the back press must leave the page where it is.
    pressBack();
    expect(pages.currentPage()).toBe('Progress');

    await until(succeeded, 'the success block');

    const lines = logTexts();
    expect(lines.slice(0, 2)).toEqual([`${SSID} 접속됨`, '✗ 기기 응답 오류: HTTP 500']);
    expect(lines.slice(2, 5)).toEqual([SAME_NAME_LINE, `${SSID} 접속됨`, PROBE_LINE]);
    expect(lines.at(-1)).toBe(`✓ ${name} 온라인 확인`);
    expect(historyRecords()).toEqual([
      record(name, DeviceType.ir, 'sent'),
      record(name, DeviceType.ir, 'online'),
    ]);
    // Two taps on the retry made one run.
    expect(wifiCalls('connect')).toBe(2);

    // Two taps must not go back twice or open anything: the stack ends with the scan page alone.
    pressTwice(screen.getByText('다른 기기 설정하기'));
    await advance(0);
    expect(pages.stack()).toEqual(['Scan']);
  });

  it('offers the verify-only retry for a silent device, which repeats only the online check', async () => {
    const name = 'ZELK07_SB4';
    const pages = renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: name });

    // Step 5 is already running while the broker is being reached, but its window counts from the
    // connected line, so both are awaited. One second before the window ends the step must still
    // run and offer no retry; the failure is due just after.
    await until(() => stepStates()[4] === 'running', 'the online check');
    await until(() => logTexts().includes(CONNECTED_LINE), 'the broker');
    await advance(ONLINE_LIMIT_MS - 1000);
    expect(stepStates()[4]).toBe('running');
    expect(screen.queryByText('검증 다시 시도')).toBeNull();
    await until(() => offeredRetry() === '검증 다시 시도', 'the failure block', 2000);

    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'failed']);
    expect(logLines().at(-1)).toEqual({
      text: NO_ANSWER_LINE,
      colour: Palette.red,
    });
    expect(screen.getByText(VERIFY_NOTE)).toBeOnTheScreen();
    // Only step 4 left the AP; the failure handling makes no second disconnect.
    expect(wifiCalls('disconnect')).toBe(1);

    // Taken before the retry, because the log, the phone's calls and the device's requests go on
    // growing over both runs. What is added after these marks belongs to the retry.
    const linesBefore = logTexts();
    const phoneCallsBefore = phone.calls.length;
    const deviceRequestsBefore = device.requests.length;
    answering = await TestDevice.connect(broker, name);
    fireEvent.press(screen.getByText('검증 다시 시도'));
    // The first four steps stay done: the device has its settings already, so the retry starts at
    // step 5.
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'running']);
    expect(logTexts()).toEqual(linesBefore);

    await until(succeeded, 'the success block');

    expect(logLines().at(-1)).toEqual({ text: `✓ ${name} 온라인 확인`, colour: Palette.green });
    // The retry neither touches the Wi-Fi nor sends the device anything; the broker alone is asked
    // again.
    const laterCalls = phone.calls.slice(phoneCallsBefore);
    expect(laterCalls.filter((call) => call.facility === 'wifi')).toEqual([]);
    expect(device.requests.length).toBe(deviceRequestsBefore);
    // The "sent" record dates from the first run and is not stored twice; the retry adds the
    // "online" one.
    expect(historyRecords()).toEqual([
      record(name, DeviceType.sb, 'sent'),
      record(name, DeviceType.sb, 'online'),
    ]);
    expect(pages.currentPage()).toBe('Progress');
    expectNoPasswordOnScreen();
  });

  it('counts the online window down on step 5, and from its start again for the verify-only retry', async () => {
    const name = 'ZELK07_SB11';
    // Null once the countdown is gone from the screen, which is how the test sees that the window
    // is over.
    const timeLeft = () => screen.queryByTestId('progress.timeLeft')?.props.children ?? null;
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: name });
    await until(() => logTexts().includes(CONNECTED_LINE), 'the broker');
    // The window is 150 s, shown as 2:30. After 61 s there are 89 s left, shown as 1:29, and the
    // wait of 100 s that follows covers them.
    expect(timeLeft()).toBe('남은 시간 2:30');
    await advance(61_000);
    expect(timeLeft()).toBe('남은 시간 1:29');
    await until(() => offeredRetry() === '검증 다시 시도', 'the failure block', 100_000, 500);
    expect(timeLeft()).toBeNull();

    fireEvent.press(screen.getByText('검증 다시 시도'));
    // The retry keeps the old log, so one connected line is there from the start. The second one
    // marks the retry's own connection, from which its window counts.
    await until(
      () => logTexts().filter((line) => line === CONNECTED_LINE).length === 2,
      'the broker again',
    );
    expect(timeLeft()).toBe('남은 시간 2:30');
    // The device joins after the check has begun, so this also covers one that comes online during
    // the window.
    answering = await TestDevice.connect(broker, name);
    await until(succeeded, 'the success block', 20_000);
    expect(timeLeft()).toBeNull();
  });

  it('logs each history failure only after its attempts give up, and still succeeds', async () => {
    const name = 'ZELK07_SB5';
    // The server takes requests and never answers, so that each attempt ends by the app's own time
    // limit.
    history.answerAlways({ never: true });
    answering = await TestDevice.connect(broker, name);
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: name });

    await until(() => stepStates()[3] === 'done', 'step 4');
    // The length of the log before the record gives up; lines from this index on are the ones the
    // failure adds.
    const afterStep4 = logTexts().length;
    // The limits add up to 8 + 30 + 12 = 50 s, so after 49 s nothing may have been logged yet.
    // Step 5 is still pending then, as the run waits for the "sent" record to be settled before it
    // goes on.
    await advance(SENT_GIVE_UP_MS - 1000);
    expect(logTexts().length).toBe(afterStep4);
    expect(stepStates().slice(3)).toEqual(['done', 'pending']);
    await until(() => logTexts().length > afterStep4, 'the sent record to give up', 2000);

    // A record given up adds two lines: the reason, then the note that the phone keeps the record.
    // Both are grey, as the run itself has not failed.
    const [sentFailure, sentKept] = logLines().slice(afterStep4);
    expect(sentFailure?.text.startsWith('! 이력 서버 기록 실패 (')).toBe(true);
    expect(sentFailure?.colour).toBe(Palette.grey);
    expect(sentKept).toEqual({ text: KEPT_LINE, colour: Palette.grey });

    await until(() => logTexts().includes(`✓ ${name} 온라인 확인`), 'the device online');
    const afterOnline = logTexts().length;
    // Four reads with their pauses take 4 × 13 = 52 s. After 51 s the device is already logged as
    // online, yet step 5 still runs, because the run ends only when the record is settled.
    await advance(ONLINE_GIVE_UP_MS - 1000);
    expect(logTexts().length).toBe(afterOnline);
    expect(stepStates()[4]).toBe('running');
    await until(succeeded, 'the success block', 2000);

    // The log ends with these two lines and not with the online line, which was written before the
    // record was tried.
    const [onlineFailure, onlineKept] = logLines().slice(-2);
    expect(onlineFailure?.text.startsWith('! 이력 서버 기록 실패 (')).toBe(true);
    expect(onlineFailure?.colour).toBe(Palette.grey);
    expect(onlineKept).toEqual({ text: KEPT_LINE, colour: Palette.grey });
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(
      logTexts().filter((line) => line.startsWith('! ') && line !== SAME_NAME_LINE),
    ).toHaveLength(2);
    // The "online" record never goes out before the "sent" one of its device.
    expect(history.requests.filter((request) => request.method === 'POST').length).toBe(1);
  });

  /** Makes the phone fail to release its traffic binding, the first half of leaving the AP. */
  function failReleasingTheBinding(): void {
    // Taken before the spy replaces it; read inside the mock, it would be the mock itself and call
    // itself without end. Binding to the Wi-Fi still works, so a run gets as far as leaving the
    // AP.
    const bind = phone.wifi.forceWifiUsage;
    jest.spyOn(phone.wifi, 'forceWifiUsage').mockImplementation(async (useWifi) => {
      if (!useWifi) throw new Error('binding service died');
      return bind(useWifi);
    });
  }

  // Needs `forceWifiUsage` to be a spy already, as it reads the calls recorded by the mock. Calls
  // with `true` bind and are not counted.
  const releases = (): number =>
    (phone.wifi.forceWifiUsage as jest.Mock).mock.calls.filter(([useWifi]) => useWifi === false)
      .length;

  it.each([
    {
      failing: 'the join (step 1)',
      steps: ['failed', 'pending', 'pending', 'pending', 'pending'],
      leaves: 1,
      // A function, because the table is built before `beforeEach` has set `phone`; it may be
      // touched only once the test runs.
      breakRun: () => {
        phone.conditions.joinAllowed = false;
      },
    },
    {
      failing: 'leaving the AP (step 4)',
      steps: ['done', 'done', 'done', 'failed', 'pending'],
      leaves: 1,
      breakRun: failReleasingTheBinding,
    },
  ])(
    'after a failure of $failing tries to leave the AP $leaves time(s) in all',
    async ({ steps, leaves, breakRun }) => {
      breakRun();
      // The join case brings no spy of its own, and `releases` needs one. A plain spy still calls
      // the real method, so the phone behaves as before.
      if (!jest.isMockFunction(phone.wifi.forceWifiUsage)) jest.spyOn(phone.wifi, 'forceWifiUsage');
      renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: 'ZELK07_SB7' });

      await until(() => offeredRetry() === '처음부터 다시 시도', 'the failure block');
      // Gives a second attempt to leave the AP, if there were one, the time to show up in the
      // count.
      await advance(1000);

      expect(stepStates()).toEqual(steps);
      // One attempt in both cases. After a failed join the failure handling makes it; when step 4
      // itself fails, its own attempt counts and is not repeated.
      expect(releases()).toBe(leaves);
    },
  );

  it('keeps a failing clean-up off the log and off the screen', async () => {
    // Two things fail here: the probe with the 503, then the clean-up after it. The log must end
    // with the first, which is the one the installer can act on.
    failReleasingTheBinding();
    device.answerNext({ status: 503 });
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: 'ZELK07_SB8' });

    await until(() => offeredRetry() === '처음부터 다시 시도', 'the failure block');
    await advance(1000);

    // Shows that the clean-up was really tried and failed; otherwise the missing log line would
    // prove nothing.
    expect(releases()).toBe(1);
    expect(logTexts()).toEqual([`${SSID} 접속됨`, '✗ 기기 응답 오류: HTTP 503']);
    expect(screen.queryByText(/binding service died/)).toBeNull();
  });

  it('returns with "뒤로" to the setup page as it was, kind and numbers unchanged', async () => {
    device.answerNext({ status: 500 });
    // Both pages are in the stack this time, so the setup page stays beneath the run with what was
    // typed into it.
    const pages = renderSetupAndProgressPages(SSID);
    fireEvent.press(screen.getByTestId('setup.card.IR'));
    fireEvent.changeText(screen.getByTestId('setup.site'), '42');
    fireEvent.changeText(screen.getByTestId('setup.device'), '7');
    fireEvent.press(screen.getByTestId('setup.send'));

    await until(() => offeredRetry() === '처음부터 다시 시도', 'the failure block');
    // The second tap must not take off the setup page as well, which would leave `Scan` alone in
    // the stack.
    pressTwice(screen.getByText('뒤로'));
    await advance(0);

    expect(pages.stack()).toEqual(['Scan', 'Setup']);
    expect(screen.getByTestId('setup.card.IR')).toBeChecked();
    expect(screen.getByTestId('setup.site')).toHaveDisplayValue('42');
    expect(screen.getByTestId('setup.device')).toHaveDisplayValue('7');
    // The name is put together again from the kept fields: site 42, kind IR and device 7 give
    // `ZELK42_IR7`.
    expect(within(screen.getByTestId('setup.name')).getByText('ZELK42_IR7')).toBeOnTheScreen();
  });

  it('shows an error of the MQTT client in step 5 by its text and offers the verify-only retry', async () => {
    // Stands between the phone and the broker and answers a subscription with the wrong packet,
    // which the MQTT client reports as a protocol error.
    const proxy = await RecordingProxy.start(broker);
    proxy.answerSubscribesWithUnsuback = true;
    // The later spread replaces the broker's route with the proxy's and leaves the history
    // server's alone. It has to be set before the page opens and the run begins.
    phone.routes = { ...phone.routes, ...fleetBrokerRoute(proxy) };
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: 'ZELK07_SB10' });

    try {
      await until(() => offeredRetry() === '검증 다시 시도', 'the failure block', 20_000);

      expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'failed']);
      // Matched by its beginning, since the rest of the wording belongs to the MQTT client.
      expect(logLines().at(-1)).toEqual({
        text: expect.stringMatching(/^✗ Error: Protocol error: unsuback/),
        colour: Palette.red,
      });
    } finally {
      // `afterEach` does not know the proxy, so it is closed here, even when an expectation above
      // fails.
      await proxy.close();
    }
  });

  // An object without a prototype has no `toString`, hence no text form. Each rejection holds for
  // one call, so the clean-up's own call to release the binding goes through to the phone.
  it.each<[string, () => void]>([
    [
      'the join',
      () => jest.spyOn(phone.wifi, 'connect').mockRejectedValueOnce(Object.create(null)),
    ],
    [
      'the binding after the join',
      () => jest.spyOn(phone.wifi, 'forceWifiUsage').mockRejectedValueOnce(Object.create(null)),
    ],
  ])(
    'logs a failure of %s without a text form by a fixed text and leaves the AP',
    async (_, breakRun) => {
      // String() throws on such a value, so putting it into the log must not be left to it.
      breakRun();
      renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: 'ZELK07_SB9' });

      await until(() => offeredRetry() === '처음부터 다시 시도', 'the failure block');
      await advance(1000);

      expect(stepStates()[0]).toBe('failed');
      expect(logLines().at(-1)).toEqual({ text: '✗ 알 수 없는 오류', colour: Palette.red });
      // The AP is left even when the join itself was what failed.
      expect(wifiCalls('disconnect')).toBe(1);
      expect(phone.state()).toMatchObject({ joined: null, bound: false });
      expect(screen.getByText('뒤로')).toBeOnTheScreen();
      expect(appBarBackShown()).toBe(true);
    },
  );

  it('goes on with the run after the page is gone, leaving the AP after a failure', async () => {
    const name = 'ZELK07_SB6';
    // The two answers are used in this order: the probe's comes after 2 s, which leaves time to
    // close the page while step 2 runs, and the backlog's never comes.
    device.answerNext({ afterMs: 2000, contentType: 'application/json', body: STATUS_0_REPLY });
    device.answerNext({ never: true });
    // Watches for errors logged when the run goes on reporting to a page that is gone. The spy
    // changes nothing about the output.
    const errors = jest.spyOn(console, 'error');
    renderProgressPage({ ssid: SSID, type: DeviceType.sb, deviceName: name });
    await until(() => stepStates()[1] === 'running', 'the probe');

    screen.unmount();
    // The backlog meets a device that never answers; the run fails in step 3 off screen.
    for (let elapsed = 0; wifiCalls('disconnect') === 0; elapsed += 250) {
      // With the page gone there is no failure block to wait for, so the loop watches the phone
      // until it leaves the AP, for about 20 s of fake time at most.
      if (elapsed > 20_000) throw new Error('The AP was never left');
      await advanceWithRealIo(250, 50);
    }

    // The probe and the backlog: the second was sent after the page had gone, so the run did go
    // on.
    expect(commandsSent()).toHaveLength(2);
    expect(phone.state()).toMatchObject({ joined: null, bound: false });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    await settleIo();
  });
});

describe('ProgressScreen keeping the screen on', () => {
  // The operations in order, so that a lock taken twice or released twice would show as well.
  const screenCalls = () =>
    phone.calls.filter((call) => call.facility === 'screen').map((call) => call.operation);

  it.each<[string, () => void, () => Promise<void>]>([
    ['the run succeeds', () => undefined, () => until(succeeded, 'the success block')],
    [
      'the run fails',
      () => device.answerNext({ status: 500 }),
      () => until(() => offeredRetry() !== null, 'the failure block'),
    ],
    [
      'the run fails on an error without a text form',
      () => jest.spyOn(phone.wifi, 'connect').mockRejectedValueOnce(Object.create(null)),
      () => until(() => offeredRetry() !== null, 'the failure block'),
    ],
    [
      'the page is left during the run',
      () => device.answerNext({ never: true }),
      async () => {
        // Waits for the probe, so that the page is left in the middle of a run and not before it
        // has started.
        await until(() => stepStates()[1] === 'running', 'the probe');
        screen.unmount();
      },
    ],
  ])('keeps the screen on from the opening until %s', async (_case, arrange, end) => {
    arrange();
    // A plug skips the online check, so the succeeding case needs no device on the broker.
    renderProgressPage({ ssid: SSID, type: DeviceType.pg, deviceName: 'ZELK07_PG2' });
    expect(screenCalls()).toEqual(['keepOn']);

    await end();
    // The lock is released just after the outcome shows, so pending work gets a turn before the
    // phone is looked at.
    await advance(0);

    expect(phone.state().screenKeptOn).toBe(false);
    expect(screenCalls()).toEqual(['keepOn', 'release']);
  });

  it('keeps it on again for a retry, and releases it when the retry ends', async () => {
    device.answerNext({ status: 500 });
    renderProgressPage({ ssid: SSID, type: DeviceType.pg, deviceName: 'ZELK07_PG3' });
    await until(() => offeredRetry() !== null, 'the failure block');
    fireEvent.press(screen.getByText('처음부터 다시 시도'));
    await advance(0);
    expect(phone.state().screenKeptOn).toBe(true);
    await until(succeeded, 'the success block');
    await advance(0);
    // One pair for each run: the lock is given up between the failure and the retry, and not held
    // over while the installer decides.
    expect(screenCalls()).toEqual(['keepOn', 'release', 'keepOn', 'release']);
    expect(phone.state().screenKeptOn).toBe(false);
  });
});
