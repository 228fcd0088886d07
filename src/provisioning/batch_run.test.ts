import { setUpFaultFleet } from '../../test/faults/fault_fleet';
import {
  advanceUntil,
  advanceUntilSettled,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { DeviceType, FleetConfig } from '../config';
import { type BatchDeviceState, type BatchEntry, BatchStatus, runBatch } from './batch_run';
import type { DeviceTarget } from '../device_target';
import { simulatedTarget } from '../../test/fixtures/simulated_targets';

const RELAY: DeviceTarget = simulatedTarget(DeviceType.sb, 'ZELK06_SB1');
const BRIDGE: DeviceTarget = simulatedTarget(DeviceType.ir, 'ZELK06_IR1');
const PLUG: DeviceTarget = simulatedTarget(DeviceType.pg, 'ZELK06_PG1');
const NO_ANSWER = '시간 내에 기기 응답을 받지 못했습니다.';
const GIVE_UP = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
/** Eight connect attempts with their pauses, and the windows of 150 s. */
const BATCH_LIMIT_MS = 200_000;

const faultFleet = setUpFaultFleet({
  devices: [RELAY, BRIDGE, PLUG].map(({ ssid }) => ({ ssid })),
});

const fresh = (...targets: DeviceTarget[]): BatchEntry[] =>
  targets.map((target) => ({ target, sent: false }));

/** Runs a batch to its end without a page, with the log it wrote and its final states. */
async function batch(entries: readonly BatchEntry[]) {
  const log: string[] = [];
  const outcome = watch(
    runBatch(entries, { setDevice: () => {}, addLog: (line) => log.push(line) }, () => false),
  );
  await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);
  const statuses = outcome.value.map(({ status, reason }: BatchDeviceState) =>
    reason === undefined ? status : `${status}: ${reason}`,
  );
  return { log, statuses };
}

it('ends a batch of plugs after their "sent" records, never asking the broker', async () => {
  const fleet = faultFleet();
  const { statuses, log } = await batch(fresh(PLUG));
  expect(statuses).toEqual([BatchStatus.done]);
  expect(log.at(-1)).toBe('PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.');
  expect(fleet.brokerConnections()).toBe(0);
  expect(fleet.recorded()).toEqual(['ZELK06_PG1 sent']);
});

it('fails every sent relay and bridge when the broker cannot be reached, so that each is checked again', async () => {
  const fleet = faultFleet();
  await withRealIo(fleet.stopBroker(), 'the broker to stop');
  const { statuses, log } = await batch(fresh(RELAY, PLUG, BRIDGE));
  expect(statuses).toEqual([
    `${BatchStatus.failed}: ${NO_ANSWER}`,
    BatchStatus.done,
    `${BatchStatus.failed}: ${NO_ANSWER}`,
  ]);
  expect(log.slice(-3)).toEqual([
    GIVE_UP,
    `✗ ZELK06_SB1: ${NO_ANSWER}`,
    `✗ ZELK06_IR1: ${NO_ANSWER}`,
  ]);

  await withRealIo(fleet.startBroker(), 'the broker to start');
  const joins = fleet.wifiCalls('connect');
  const retry = await batch([
    { target: RELAY, sent: true },
    { target: BRIDGE, sent: true },
  ]);
  expect(retry.statuses).toEqual([BatchStatus.done, BatchStatus.done]);
  expect(fleet.wifiCalls('connect')).toBe(joins);
  expect(fleet.recorded().sort()).toEqual(
    [
      'ZELK06_SB1 sent',
      'ZELK06_PG1 sent',
      'ZELK06_IR1 sent',
      'ZELK06_SB1 online',
      'ZELK06_IR1 online',
    ].sort(),
  );
});

it('connects the online stage again when the broker drops it, and hears the rest on the new connection', async () => {
  const fleet = faultFleet();
  fleet.device(RELAY.ssid).setFaults({ neverOnline: true });
  const log: string[] = [];
  const outcome = watch(
    runBatch(
      fresh(BRIDGE, RELAY),
      { setDevice: () => {}, addLog: (line) => log.push(line) },
      () => false,
    ),
  );
  await advanceUntil(
    () => log.includes('✓ ZELK06_IR1 온라인 확인'),
    'the bridge online',
    30_000,
    250,
  );
  expect(fleet.dropSessions('zelk-setting-')).toBe(1);
  fleet.device(RELAY.ssid).setFaults({ neverOnline: false });
  await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 250);

  expect(outcome.value.map(({ status }) => status)).toEqual([BatchStatus.done, BatchStatus.done]);
  expect(log.filter((line) => line.startsWith('MQTT') || line.startsWith('브로커'))).toEqual([
    'MQTT 브로커 접속됨 — 기기 응답 대기',
    '브로커 연결 끊김 — 다시 접속',
    'MQTT 브로커 접속됨 — 기기 응답 대기',
  ]);
  expect(log.at(-1)).toBe('✓ ZELK06_SB1 온라인 확인');
});
