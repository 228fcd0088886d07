/*
 * Runs the app's device setup against a simulated fleet whose broker is stopped, restarted with
 * another password or made to drop a session, and checks how the last step, the online check,
 * copes. Fake time advances until the log or the step states reach the expected point; then the
 * log, the TCP connections opened and the history records are compared with exact values. The
 * cases that end in failure finish with `retryVerifyOnly`, which needs the broker to serve the
 * fleet's account again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { FleetConfig } from '../../src/config';
import { withRealIo } from '../fixtures/fake_time';
import { until } from '../fixtures/page_stack';
import {
  CONNECTED_LINE,
  logAfter,
  logTexts,
  NO_ANSWER_LINE,
  RETRY_LINE,
  runEnded,
  stepStates,
  succeeded,
} from '../fixtures/progress_page';
import { type FaultFleet, setUpFaultFleet } from './fault_fleet';
import { expectOnlineCheckFailed, NAME, RELAY, startRun } from './relay_run';

const ONLINE_LINE = `✓ ${NAME} 온라인 확인`;
const GIVE_UP_LINE = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
const SENT_LINE = '이력 서버에 기록됨';
const LOST_LINE = '브로커 연결 끊김 — 다시 접속';
const LOGIN_REFUSED_LINE = '✗ MQTT 브로커가 로그인을 거부했습니다 — 앱의 MQTT 계정을 확인하세요';
/** Eight attempts, each followed by a 5-second pause, with room for the run's earlier steps. */
const ALL_ATTEMPTS_MS = 60_000;

/**
 * Registers the hooks that build and close a fleet around each test. The getter it returns throws
 * outside a test, so `faultFleet()` belongs in a test body, not at this level.
 */
const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY }] });

/** The log after the "sent" record, without the device's last-will lines (their order varies). */
function waitLines(): string[] {
  return logAfter(SENT_LINE).filter((line) => !line.startsWith('기기 LWT: '));
}

const times = (count: number, line: string): string[] => Array<string>(count).fill(line);

/** With the broker serving the fleet again and the device on it, "검증 다시 시도" succeeds. */
async function retryVerifyOnly(): Promise<void> {
  const fleet = faultFleet();
  const device = fleet.device(RELAY);
  // The device retries the broker every 1000 ms of fake time, so 10 seconds leave room for about
  // ten tries.
  await until(() => device.state === 'online', 'the device on the broker', 10_000, 250);
  // Baseline for the check below: an equal count after the retry proves that it asked nothing more
  // of the phone's Wi-Fi.
  const wifiCallsBefore = fleet.phone.calls.filter((call) => call.facility === 'wifi').length;
  fireEvent.press(screen.getByText('검증 다시 시도'));
  await until(succeeded, 'the verify-only retry to succeed', 20_000, 250);
  expect(logTexts().at(-1)).toBe(ONLINE_LINE);
  expect(fleet.phone.calls.filter((call) => call.facility === 'wifi')).toHaveLength(
    wifiCallsBefore,
  );
  // The "sent" record dates from the failed run. A second one here would mean that the retry had
  // repeated more than the online check.
  expect(fleet.recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
}

describe('the fleet broker while a run waits for its device', () => {
  it('down for the first 3 attempts: three retry lines, then the device is seen online', async () => {
    const fleet = faultFleet();
    await act(() => withRealIo(fleet.stopBroker(), 'the broker to stop'));
    startRun();
    await until(
      () => logTexts().filter((line) => line === RETRY_LINE).length === 3,
      'three failed attempts',
      30_000,
      250,
    );
    // Refused attempts must not fail the step: the fifth one keeps running while attempts remain.
    expect(stepStates()[4]).toBe('running');

    await act(() => withRealIo(fleet.startBroker(), 'the broker to start'));
    await until(succeeded, 'the run to succeed', 30_000, 250);

    expect(waitLines()).toEqual([...times(3, RETRY_LINE), CONNECTED_LINE, ONLINE_LINE]);
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done']);
    // One look for the name before the run, then each refused attempt was one TCP connection;
    // the fourth got through.
    expect(fleet.brokerConnections()).toBe(1 + 4);
    expect(fleet.recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
  });

  it.each<{
    fault: string;
    breakBroker: (fleet: FaultFleet) => Promise<void>;
    lines: string[];
    tries: number;
  }>([
    {
      fault: 'down for all 8 attempts: one try each, then the give-up line',
      breakBroker: (fleet) => fleet.stopBroker(),
      lines: [...times(8, RETRY_LINE), GIVE_UP_LINE, NO_ANSWER_LINE],
      tries: 8,
    },
    {
      fault: 'refusing the fleet password: one try, and the run names the account',
      // `startBroker` closes the running broker and reuses its port, so the app reaches a live
      // broker that refuses its password instead of a closed port.
      breakBroker: (fleet) =>
        fleet.startBroker({ user: FleetConfig.mqttUser, password: randomUUID() }),
      lines: [LOGIN_REFUSED_LINE],
      tries: 1,
    },
  ])('$fault, a failed online check, verified later', async ({ breakBroker, lines, tries }) => {
    const fleet = faultFleet();
    await act(() => withRealIo(breakBroker(fleet), 'the broker to break'));
    startRun();
    // Eight pauses of 5 seconds make 40, which leaves 20 of the 60 seconds for the earlier steps.
    await until(runEnded, 'the end of the run', ALL_ATTEMPTS_MS, 250);

    expect(waitLines()).toEqual(lines);
    expectOnlineCheckFailed(fleet, lines.at(-1));
    // The look for the name before the run took one connection of its own.
    expect(fleet.brokerConnections()).toBe(1 + tries);

    // Called without an account, this brings back the fleet's own, replacing the broker with the
    // random password if that one is running.
    await act(() => withRealIo(fleet.startBroker(), 'the broker to start'));
    await retryVerifyOnly();
  });

  it('dropping the connection mid-wait: connected again, and the device is seen online', async () => {
    const fleet = faultFleet();
    const device = fleet.device(RELAY);
    // The device stays off the broker until the app's first session is gone.
    device.setFaults({ neverOnline: true });
    startRun();
    await until(() => logTexts().includes(CONNECTED_LINE), 'the broker', 30_000, 250);

    // The prefix selects the app's session by client id. The wait for the connected line comes
    // first, since without a session there would be nothing to drop.
    expect(fleet.dropSessions('zelk-setting-')).toBe(1);
    device.setFaults({ neverOnline: false });
    await until(succeeded, 'the run to succeed', 30_000, 250);

    // No retry line follows the loss, so the first new attempt got through: the look for the name,
    // the lost session and the new one make 3 connections.
    expect(waitLines()).toEqual([CONNECTED_LINE, LOST_LINE, CONNECTED_LINE, ONLINE_LINE]);
    expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(fleet.brokerConnections()).toBe(1 + 2);
    expect(fleet.recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
  });
});
