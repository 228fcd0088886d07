import { fireEvent, screen } from '@testing-library/react-native';

import { setUpFaultFleet } from '../../../test/faults/fault_fleet';
import {
  advance,
  appBarBackShown,
  expectNoPasswordOnScreen,
  pressBack,
  pressTwice,
  renderBatchProgressPage,
  until,
} from '../../../test/fixtures/page_stack';
import { ONLINE_LIMIT_MS } from '../../../test/fixtures/progress_page';
import { DeviceType } from '../../config';
import type { DeviceTarget } from '../../device_target';
import { simulatedTarget } from '../../../test/fixtures/simulated_targets';

const RELAY: DeviceTarget = simulatedTarget(DeviceType.sb, 'ZELK05_SB1');
const BRIDGE: DeviceTarget = simulatedTarget(DeviceType.ir, 'ZELK05_IR1');
const PLUG: DeviceTarget = simulatedTarget(DeviceType.pg, 'ZELK05_PG1');
const BATCH = [RELAY, BRIDGE, PLUG];

const JOIN_REFUSED = '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.';
const NO_ANSWER = '시간 내에 기기 응답을 받지 못했습니다.';
const STOP_QUESTION = "기기가 나중에 접속해도 이력에는 '설정 전송'으로 남습니다";
/** Long enough for the batch of three and a silent device's whole window after its backlog. */
const BATCH_LIMIT_MS = ONLINE_LIMIT_MS + 30_000;
const STEP_MS = 250;

/**
 * The fleet gets the SSIDs of the batch itself, so a test can reach the device behind a row with
 * its target's SSID.
 */
const faultFleet = setUpFaultFleet({ devices: BATCH.map(({ ssid }) => ({ ssid })) });

/** Where a device's row says it stands, as its status and its shown text. */
function stateOf({ deviceName }: DeviceTarget): string {
  // getByTestId throws when the row is missing, so an absent device fails the test instead of
  // reading as some state.
  return String(screen.getByTestId(`batch.device.${deviceName}.state`).props.children);
}
const states = (): string[] => BATCH.map(stateOf);
/**
 * Null means that no reason is drawn, which is so for a device that has not failed or that failed
 * with an empty reason.
 */
const reasonOf = ({ deviceName }: DeviceTarget): string | null => {
  const reason = screen.queryByTestId(`batch.device.${deviceName}.reason`);
  return reason === null ? null : String(reason.props.children);
};
const timeLeftOf = ({ deviceName }: DeviceTarget): string | null => {
  const left = screen.queryByTestId(`batch.device.${deviceName}.timeLeft`);
  return left === null ? null : String(left.props.children);
};
const summary = (): string | null => {
  const shown = screen.queryByTestId('batch.summary');
  return shown === null ? null : String(shown.props.children);
};
/** Seconds of a "남은 시간 m:ss" text. */
function secondsLeft(text: string | null): number {
  // "남은 시간 2:29" gives 2 and 29, so 149. A null or differently worded text leaves both undefined
  // and throws, so that no NaN reaches a comparison.
  const [, minutes, seconds] = /^남은 시간 (\d+):(\d\d)$/.exec(text ?? '') ?? [];
  if (minutes === undefined || seconds === undefined) throw new Error(`no time left in ${text}`);
  return Number(minutes) * 60 + Number(seconds);
}
const untilSummary = (what: string) =>
  until(() => summary() !== null, what, BATCH_LIMIT_MS, STEP_MS);

/** How often each device was sent its backlog and recorded, by name and status. */
function recordCounts(): Record<string, number> {
  // A repeated entry would count 2, and a device that was sent nothing has no key at all, so one
  // toEqual on the result catches both doubled and unexpected work.
  const counts: Record<string, number> = {};
  for (const entry of faultFleet().recorded()) counts[entry] = (counts[entry] ?? 0) + 1;
  return counts;
}

describe('BatchProgressScreen', () => {
  it('sets up a relay, an IR bridge and a plug in turn, and checks the two online on one connection', async () => {
    const fleet = faultFleet();
    // Each join takes a while, so that the relay's window runs while the others are set up.
    fleet.phone.conditions.joinDelayMs = 3000;
    const pages = renderBatchProgressPage(BATCH);
    expect(states()).toEqual(['AP 접속', '대기', '대기']);
    expect(screen.getByText('여러 대 설정')).toBeOnTheScreen();
    expect(appBarBackShown()).toBe(false);
    expect(screen.getByText('중지')).toBeOnTheScreen();

    await until(() => stateOf(RELAY) === '온라인 대기', 'the relay sent', 10_000, STEP_MS);
    const left = secondsLeft(timeLeftOf(RELAY));
    expect(left).toBeLessThanOrEqual(150);
    expect(left).toBeGreaterThan(140);
    await advance(2000);
    expect(stateOf(BRIDGE)).toBe('AP 접속');
    expect(secondsLeft(timeLeftOf(RELAY))).toBe(left - 2);

    await untilSummary('the end of the batch');
    expect(summary()).toBe('완료 3 · 실패 0');
    expect(states()).toEqual(['완료', '완료', '완료']);
    expect(screen.queryByText('실패한 기기 다시 시도')).toBeNull();
    expect(screen.queryByText('중지')).toBeNull();
    expect(recordCounts()).toEqual({
      'ZELK05_SB1 sent': 1,
      'ZELK05_IR1 sent': 1,
      'ZELK05_PG1 sent': 1,
      'ZELK05_SB1 online': 1,
      'ZELK05_IR1 online': 1,
    });
    // One broker connection asked both, after a look for each name; the plug was never asked.
    expect(fleet.brokerConnections()).toBe(2 + 1);
    expect(fleet.phone.state()).toMatchObject({ joined: null, bound: false });
    expect(appBarBackShown()).toBe(true);
    expectNoPasswordOnScreen();

    pressTwice(screen.getByText('다른 기기 설정하기'));
    await advance(0);
    expect(pages.stack()).toEqual(['Scan']);
  });

  it('never waits on a history server that hangs, and counts the records still on the phone', async () => {
    const history = await faultFleet().scriptHistory();
    history.answerAlways({ never: true });
    renderBatchProgressPage(BATCH);
    // Each row moves on from "네트워크 복귀" as soon as its device is left, the record beside it.
    await until(() => stateOf(RELAY) === '온라인 대기', 'the relay sent', 10_000, STEP_MS);
    await until(() => stateOf(BRIDGE) === '온라인 대기', 'the bridge sent', 10_000, STEP_MS);
    await until(() => stateOf(PLUG) === '완료', 'the plug done', 10_000, STEP_MS);
    await until(() => summary() !== null, 'the end of the batch', 20_000, STEP_MS);
    expect(states()).toEqual(['완료', '완료', '완료']);
    // Two "sent" and "online" records and the plug's "sent" wait for the history server.
    expect(summary()).toBe('완료 3 · 실패 0 · 이력 전송 대기 5건');
  });

  it('goes on past a refused join, fails a silent device after its window, and retries each from where it failed', async () => {
    const fleet = faultFleet();
    // The two faults strike at different points: the bridge fails before anything is sent, the
    // relay only after it has its backlog. The retry has to treat them differently.
    fleet.device(BRIDGE.ssid).setFaults({ refusesJoin: true });
    fleet.device(RELAY.ssid).setFaults({ neverOnline: true });
    renderBatchProgressPage(BATCH);
    await until(() => stateOf(PLUG) === '완료', 'the plug done', 20_000, STEP_MS);
    expect(stateOf(BRIDGE)).toBe('실패');
    expect(reasonOf(BRIDGE)).toBe(JOIN_REFUSED);
    expect(stateOf(RELAY)).toBe('온라인 대기');
    // Going back during the run must neither leave the page nor end the batch.
    pressBack();
    expect(summary()).toBeNull();

    await untilSummary('the relay window to end');
    expect(summary()).toBe('완료 1 · 실패 2');
    expect(states()).toEqual(['실패', '실패', '완료']);
    expect(reasonOf(RELAY)).toBe(NO_ANSWER);
    expect(fleet.phone.state()).toMatchObject({ joined: null, bound: false });
    // The bridge was never sent anything and the relay never came online, so just two entries
    // exist.
    expect(recordCounts()).toEqual({ 'ZELK05_SB1 sent': 1, 'ZELK05_PG1 sent': 1 });

    fleet.device(BRIDGE.ssid).setFaults({ refusesJoin: false });
    fleet.device(RELAY.ssid).setFaults({ neverOnline: false });
    // Taken before the retry, so that the later check counts the retry's joins alone.
    const joins = fleet.wifiCalls('connect');
    // The second tap must not start a second run: retryFailed returns while one is in flight, and
    // the counts below would show any doubled work.
    pressTwice(screen.getByText('실패한 기기 다시 시도'));
    expect(summary()).toBeNull();
    expect(stateOf(PLUG)).toBe('완료');
    await untilSummary('the retry to end');

    expect(summary()).toBe('완료 3 · 실패 0');
    // Only the bridge joined again; the relay already had its backlog and was only asked.
    expect(fleet.wifiCalls('connect')).toBe(joins + 1);
    expect(recordCounts()).toEqual({
      'ZELK05_SB1 sent': 1,
      'ZELK05_PG1 sent': 1,
      'ZELK05_IR1 sent': 1,
      'ZELK05_SB1 online': 1,
      'ZELK05_IR1 online': 1,
    });
  });

  it('stops after the device under way, skips the rest, and still checks the one sent', async () => {
    const fleet = faultFleet();
    renderBatchProgressPage(BATCH);
    // Pressed while the relay is joining. Stopping sets a flag that the run reads between devices,
    // so the relay is still finished and checked, and the other two are skipped.
    fireEvent.press(screen.getByText('중지'));
    // The button stays on the page as long as a device is waiting, but loses its handler once
    // pressed.
    expect(screen.getByTestId('batch.stop')).toBeDisabled();

    await untilSummary('the end of the stopped batch');
    expect(summary()).toBe('완료 1 · 실패 0 · 건너뜀 2');
    expect(states()).toEqual(['완료', '건너뜀', '건너뜀']);
    expect(fleet.wifiCalls('connect')).toBe(1);
    expect(fleet.phone.state()).toMatchObject({ joined: null, bound: false });
    expect(recordCounts()).toEqual({ 'ZELK05_SB1 sent': 1, 'ZELK05_SB1 online': 1 });
    // Skipped devices do not count as failed, so no retry is offered for them.
    expect(screen.queryByText('실패한 기기 다시 시도')).toBeNull();
  });

  it('ends the shared online stage on "중지" after asking, marks those waiting stopped, and retries only their check', async () => {
    const fleet = faultFleet();
    for (const { ssid } of [RELAY, BRIDGE]) fleet.device(ssid).setFaults({ neverOnline: true });
    renderBatchProgressPage(BATCH);
    await until(() => stateOf(PLUG) === '완료', 'the online stage', 20_000, STEP_MS);
    expect(states()).toEqual(['온라인 대기', '온라인 대기', '완료']);

    fireEvent.press(screen.getByTestId('batch.stop'));
    expect(screen.getByText(STOP_QUESTION)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('batch.stop.confirm'));
    // Long before either window would have ended.
    await until(() => summary() !== null, 'the end of the stopped stage', 1000, 50);

    expect(summary()).toBe('완료 1 · 실패 0 · 중지 2');
    expect(states()).toEqual(['중지됨', '중지됨', '완료']);
    expect(reasonOf(RELAY)).toBeNull();
    expect(screen.queryByText(NO_ANSWER)).toBeNull();
    await until(
      () => fleet.sessionCount('zelk-setting-') === 0,
      'the app to leave the broker',
      2000,
    );
    expect(recordCounts()).toEqual({
      'ZELK05_SB1 sent': 1,
      'ZELK05_IR1 sent': 1,
      'ZELK05_PG1 sent': 1,
    });

    for (const { ssid } of [RELAY, BRIDGE]) fleet.device(ssid).setFaults({ neverOnline: false });
    const joins = fleet.wifiCalls('connect');
    fireEvent.press(screen.getByText('실패한 기기 다시 시도'));
    // The "online" records are queued beside the check: the summary counts them until they are in.
    const done = '완료 3 · 실패 0';
    await until(
      () => summary() === done,
      'the retried check, its records in',
      BATCH_LIMIT_MS,
      STEP_MS,
    );
    expect(fleet.wifiCalls('connect')).toBe(joins);
    expect(recordCounts()).toEqual({
      'ZELK05_SB1 sent': 1,
      'ZELK05_IR1 sent': 1,
      'ZELK05_PG1 sent': 1,
      'ZELK05_SB1 online': 1,
      'ZELK05_IR1 online': 1,
    });
  });
});

describe('BatchProgressScreen keeping the screen on', () => {
  const screenCalls = () =>
    faultFleet()
      .phone.calls.filter((call) => call.facility === 'screen')
      .map((call) => call.operation);

  it.each<[string, () => Promise<void>]>([
    ['the batch ends', () => untilSummary('the end of the batch')],
    [
      'the page is left during the batch',
      async () => {
        await until(() => stateOf(RELAY) === '온라인 대기', 'the relay sent', 10_000, STEP_MS);
        screen.unmount();
      },
    ],
  ])('keeps the screen on from the opening until %s', async (_case, end) => {
    renderBatchProgressPage([PLUG, RELAY]);
    expect(screenCalls()).toEqual(['keepOn']);
    await end();
    await advance(0);
    expect(screenCalls()).toEqual(['keepOn', 'release']);
    expect(faultFleet().phone.state().screenKeptOn).toBe(false);
    // A batch whose page is gone still runs to its end.
    for (let waited = 0; !recordCounts()['ZELK05_SB1 online']; waited += STEP_MS) {
      if (waited > BATCH_LIMIT_MS) throw new Error('The batch never ended');
      await advance(STEP_MS);
    }
    expect(screenCalls()).toEqual(['keepOn', 'release']);
  });
});
