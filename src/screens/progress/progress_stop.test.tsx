/*
 * Drives the stop of the online check through the rendered page, against a simulated fleet that
 * the tests and helpers share. Faults set on the fleet decide whether the relay comes online and
 * whether the history answers. The tests then compare what the page shows with what the phone
 * stores and the history records.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { setUpFaultFleet } from '../../../test/faults/fault_fleet';
import {
  advance,
  appBarBackShown,
  renderProgressPage,
  until,
} from '../../../test/fixtures/page_stack';
import {
  CONNECTED_LINE,
  logLines,
  logTexts,
  noteShown,
  offeredRetry,
  stepStates,
  succeeded,
} from '../../../test/fixtures/progress_page';
import { simulatedTarget } from '../../../test/fixtures/simulated_targets';
import { DeviceType, FleetConfig } from '../../config';
import { pendingChecksKeyFor } from '../../provisioning/pending_checks';
import { Palette } from '../../theme';

const RELAY = simulatedTarget(DeviceType.sb, 'ZELK31_SB1');
const QUESTION = "기기가 나중에 접속해도 이력에는 '설정 전송'으로 남습니다";
const STOPPED_LINE = '✗ 온라인 확인을 중지했습니다';
const STEP_MS = 250;

const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY.ssid }] });

const stopShown = (): boolean => screen.queryByTestId('progress.stop') !== null;
const questionShown = (): boolean => screen.queryByText(QUESTION) !== null;
const recorded = (): string[] => faultFleet().recorded();
/** The devices the phone keeps as awaiting their online check, with their windows. */
function keptChecks(): { deviceName: string; windowEndsAt: number }[] {
  // A missing entry reads as an empty list, so an expected `[]` holds whether the key was removed
  // or its list emptied.
  const text = faultFleet().phone.storage.values.get(pendingChecksKeyFor(FleetConfig.historyUrl));
  if (text === undefined) return [];
  return (JSON.parse(text) as { checks: { deviceName: string; windowEndsAt: number }[] }).checks;
}

/** Opens the page for a relay that never comes online, and waits until it listens for it. */
async function untilListening(): Promise<void> {
  // Set before rendering, because the page starts its run as soon as it is created.
  faultFleet().device(RELAY.ssid).setFaults({ neverOnline: true });
  renderProgressPage(RELAY);
  // The button must be absent at first: `onlineStoppable` turns true only when the online step
  // starts running.
  expect(stopShown()).toBe(false);
  await until(() => logTexts().includes(CONNECTED_LINE), 'the broker', 20_000, STEP_MS);
}

describe('"중지" on the progress page', () => {
  it('asks first, ends the online check at once on "중지", keeps only "sent", and retries the check', async () => {
    await untilListening();
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'running']);
    // Kept on the phone with the window step 5 counts down, for a start after the app was killed.
    const [kept, ...others] = keptChecks();
    // Exactly one check is kept; a duplicate would land in `others`.
    expect(others).toEqual([]);
    expect(kept?.deviceName).toBe(RELAY.deviceName);
    // The window is 150 s, so more than 149,000 ms left means it opened under a second ago. The
    // label below shows the same window as 2:30.
    expect((kept?.windowEndsAt ?? 0) - Date.now()).toBeGreaterThan(149_000);
    expect(screen.getByTestId('progress.timeLeft').props.children).toBe('남은 시간 2:30');
    // Well into the wait there is still one broker session, which gives the later count of 0 its
    // meaning.
    await advance(20_000);
    expect(faultFleet().sessionCount('zelk-setting-')).toBe(1);

    // The first press only opens the question. Cancelling must leave the run's signal unaborted,
    // so step 5 (index 4) keeps running.
    fireEvent.press(screen.getByTestId('progress.stop'));
    expect(questionShown()).toBe(true);
    fireEvent.press(screen.getByText('취소'));
    await advance(1000);
    expect(questionShown()).toBe(false);
    expect(stepStates()[4]).toBe('running');

    fireEvent.press(screen.getByTestId('progress.stop'));
    fireEvent.press(screen.getByTestId('progress.stop.confirm'));
    // Long before the 150 s window would have ended.
    await until(() => offeredRetry() !== null, 'the failure block', 1000, 50);

    // Step 5 failed, so the page passes `verifyOnly` as true and the retry offers the check alone.
    expect(offeredRetry()).toBe('검증 다시 시도');
    expect(noteShown()).toBe(true);
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'failed']);
    expect(logLines().at(-1)).toEqual({ text: STOPPED_LINE, colour: Palette.red });
    expect(stopShown()).toBe(false);
    expect(appBarBackShown()).toBe(true);
    // Polled rather than asserted at once, since the session may close a little after the failure
    // block appears.
    await until(
      () => faultFleet().sessionCount('zelk-setting-') === 0,
      'the app to leave the broker',
      2000,
    );
    expect(keptChecks()).toEqual([]);

    // The device comes online after all: nothing hears it, and the history says only "sent".
    faultFleet().device(RELAY.ssid).setFaults({ neverOnline: false });
    await advance(10_000);
    expect(recorded()).toEqual([`${RELAY.deviceName} sent`]);

    fireEvent.press(screen.getByText('검증 다시 시도'));
    await until(succeeded, 'the success block', 20_000, STEP_MS);
    // A second "sent" here would mean the retry had sent the settings again instead of only
    // checking.
    expect(recorded()).toEqual([`${RELAY.deviceName} sent`, `${RELAY.deviceName} online`]);
    expect(keptChecks()).toEqual([]);
  });

  it('closes the question and succeeds when the device answers while it is asked', async () => {
    await untilListening();
    fireEvent.press(screen.getByTestId('progress.stop'));
    expect(questionShown()).toBe(true);

    // The fault is lifted while the question is open, so the answer arrives before any choice is
    // made.
    faultFleet().device(RELAY.ssid).setFaults({ neverOnline: false });
    await until(succeeded, 'the success block', 20_000, STEP_MS);

    // The question must go together with the button, or a late confirmation could still be pressed
    // after success.
    expect(questionShown()).toBe(false);
    expect(stopShown()).toBe(false);
    expect(logTexts()).not.toContain(STOPPED_LINE);
    expect(recorded()).toEqual([`${RELAY.deviceName} sent`, `${RELAY.deviceName} online`]);
  });

  it('no longer offers "중지" once the device answered, while its "online" record is still written', async () => {
    const history = await faultFleet().scriptHistory();
    // With a history that never answers, each record is attempted until it gives up, which
    // stretches the time between the device's answer and the end of the run.
    history.answerAlways({ never: true });
    faultFleet().device(RELAY.ssid).setFaults({ neverOnline: true });
    renderProgressPage(RELAY);
    // After the "sent" record's attempts have given up.
    await until(() => stopShown(), 'the online check', 80_000, STEP_MS);
    faultFleet().device(RELAY.ssid).setFaults({ neverOnline: false });

    await until(
      () => logTexts().includes(`✓ ${RELAY.deviceName} 온라인 확인`),
      'the answer',
      20_000,
      STEP_MS,
    );
    await advance(1000);

    // The step still runs, so no result has hidden the button: `onlineWaitEnded` did, ahead of the
    // outcome.
    expect(stepStates()[4]).toBe('running');
    expect(stopShown()).toBe(false);
    // The run succeeds even though its "online" record was never accepted: the device's answer
    // decides the outcome.
    await until(succeeded, 'the record to give up', 60_000, STEP_MS);
  });
});
