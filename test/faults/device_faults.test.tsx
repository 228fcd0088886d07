/*
 * Runs the app's device setup against a simulated device that dies or is kept off the broker at a
 * chosen point, or against an access point with no reachable device. The first and last groups
 * expect an early step to fail as unreachable, the phone to leave the access point and a full
 * retry to be offered. The middle group gets past the device and fails only at the online check,
 * where the retry covers verification alone. Faults and access points are set before the run
 * starts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DeviceFaults } from '../../sim/device/faults';
import { FleetConfig } from '../../src/config';
import type { SimulatedAccessPoint } from '../../sim/phone/simulated_phone';
import { unusedLoopbackEndpoint } from '../peers/mqtt_brokers';
import { withRealIo } from '../fixtures/fake_time';
import { advance, until } from '../fixtures/page_stack';
import {
  CONNECTED_LINE,
  logTexts,
  noteShown,
  offeredRetry,
  ONLINE_LIMIT_MS,
  runEnded,
  stepStates,
  succeeded,
} from '../fixtures/progress_page';
import { setUpFaultFleet } from './fault_fleet';
import { expectOnlineCheckFailed, NAME, RELAY, startRun } from './relay_run';

const UNREACHABLE_LINE = `✗ 기기(${FleetConfig.deviceHost})에 연결할 수 없습니다.`;

const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY }] });

describe('a device that goes dark before its backlog is through', () => {
  // `steps` lists the five step states in order; the second is the probe and the third the
  // backlog. A device that dies after its probe reply therefore fails the third step, while 'all'
  // already cuts off the probe reply and fails the second.
  it.each<{ fault: string; faults: Partial<DeviceFaults>; steps: string[] }>([
    {
      fault: 'dies right after answering the probe',
      faults: { diesAfterProbe: true },
      steps: ['done', 'done', 'failed', 'pending', 'pending'],
    },
    {
      fault: 'dies in the middle of its probe reply',
      faults: { diesMidReply: 'all' },
      steps: ['done', 'failed', 'pending', 'pending', 'pending'],
    },
    {
      fault: 'dies in the middle of its backlog reply',
      faults: { diesMidReply: 'backlog' },
      steps: ['done', 'done', 'failed', 'pending', 'pending'],
    },
  ])(
    '$fault: that step fails as unreachable, the AP is left, and a full retry after a reset succeeds',
    async ({ faults, steps }) => {
      const fleet = faultFleet();
      const device = fleet.device(RELAY);
      device.setFaults(faults);
      startRun();
      await until(runEnded, 'the end of the run');

      expect(stepStates()).toEqual(steps);
      expect(logTexts().at(-1)).toBe(UNREACHABLE_LINE);
      expect(offeredRetry()).toBe('처음부터 다시 시도');
      expect(noteShown()).toBe(false);
      // Only the clean-up left the AP: step 4 never ran.
      expect(fleet.wifiCalls('disconnect')).toBe(1);
      expect(fleet.phone.state()).toMatchObject({ joined: null, bound: false });
      // No "sent" record may exist, because the backlog did not get through.
      expect(fleet.recorded()).toEqual([]);
      // Only the look for the name before joining the device.
      expect(fleet.brokerConnections()).toBe(1);

      // Clears both fields that the table uses, so one call serves all three rows. A fault still
      // set could strike the retried run at the same step.
      device.setFaults({ diesAfterProbe: false, diesMidReply: null });
      await act(() => withRealIo(device.reset(), 'the device reset'));
      fireEvent.press(screen.getByText('처음부터 다시 시도'));
      await until(succeeded, 'the retried run to succeed', 30_000, 250);

      expect(logTexts().at(-1)).toBe(`✓ ${NAME} 온라인 확인`);
      // Exactly one pair of records: the failed first run added none.
      expect(fleet.recorded()).toEqual([`${NAME} sent`, `${NAME} online`]);
    },
  );
});

describe('a device that takes its backlog but never answers on the broker', () => {
  it.each<{ fault: string; faults: Partial<DeviceFaults> }>([
    { fault: 'dies right after answering the backlog', faults: { diesAfterBacklog: true } },
    {
      fault: 'restarts but presents a wrong broker password',
      faults: { wrongBrokerPassword: true },
    },
  ])(
    '$fault: the online check fails at its limit, offering only the verify-only retry',
    async ({ faults }) => {
      const fleet = faultFleet();
      const device = fleet.device(RELAY);
      device.setFaults(faults);
      startRun();
      await until(() => logTexts().includes(CONNECTED_LINE), 'the broker', 30_000, 250);

      // Stops 5 seconds short of the limit to show that the check does not give up early. The next
      // wait allows 10 seconds, so the run must end within about 5 seconds of the limit on either
      // side.
      await advance(ONLINE_LIMIT_MS - 5000);
      expect(stepStates()[4]).toBe('running');
      expect(offeredRetry()).toBeNull();
      await until(runEnded, 'the end of the run', 10_000, 250);

      expectOnlineCheckFailed(fleet);
      // The look for the name plus one connection for the whole wait: a silent device does not
      // make the app reconnect.
      expect(fleet.brokerConnections()).toBe(1 + 1);
      expect(device.state).toBe('offline');
    },
  );
});

describe('an access point whose device cannot be reached after the join', () => {
  const LONELY = 'tasmota-0BAD00';

  // `accessPoint` is a function because the table is built before any test starts, whereas the
  // closed port has to be obtained inside the test, once fake time is on.
  it.each<{ case: string; accessPoint: () => Promise<SimulatedAccessPoint> }>([
    { case: 'no device behind the access point', accessPoint: async () => ({ ssid: LONELY }) },
    {
      case: 'a device address that refuses connections',
      accessPoint: async () => ({
        ssid: LONELY,
        device: await withRealIo(unusedLoopbackEndpoint(), 'a closed port'),
      }),
    },
  ])(
    '$case: the probe fails as unreachable after a good join, and the AP is left',
    async ({ accessPoint }) => {
      const fleet = faultFleet();
      fleet.phone.addAccessPoint(await accessPoint());
      startRun(LONELY);
      await until(runEnded, 'the end of the run');

      expect(stepStates()).toEqual(['done', 'failed', 'pending', 'pending', 'pending']);
      // The whole log, not just its end: the join succeeds, and a single failure line follows it.
      expect(logTexts()).toEqual([`${LONELY} 접속됨`, UNREACHABLE_LINE]);
      expect(offeredRetry()).toBe('처음부터 다시 시도');
      expect(fleet.wifiCalls('disconnect')).toBe(1);
      expect(fleet.phone.state()).toMatchObject({ joined: null, bound: false });
      // The fleet's other device is still in range, and its empty input shows that no request
      // meant for the lonely access point reached it.
      expect(fleet.device(RELAY).rawReceived()).toEqual([]);
    },
  );
});
