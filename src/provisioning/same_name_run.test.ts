import { setUpFaultFleet } from '../../test/faults/fault_fleet';
import { advanceUntilSettled, watch } from '../../test/fixtures/fake_time';
import { startRecordedRun } from '../../test/fixtures/recorded_run';
import { DeviceType } from '../config';
import type { DeviceTarget } from '../device_target';
import { BatchStatus, runBatch } from './batch_run';
import { StepStatus } from './steps';

// Two relays given one number: the first is set up and online, the second never comes up.
const NAME = 'ZELK04_SB2';
const OLD: DeviceTarget = { ssid: 'tasmota-1A2B3C', type: DeviceType.sb, deviceName: NAME };
const NEW: DeviceTarget = { ssid: 'tasmota-7D8E9F', type: DeviceType.sb, deviceName: NAME };
const WARNING = '! 같은 이름의 기기가 이미 브로커에 접속해 있습니다 — 번호를 확인하세요';
const SENT = '설정 전송 완료 — 기기가 재시작됩니다';
const ONLINE = `✓ ${NAME} 온라인 확인`;
const RUN_LIMIT_MS = 200_000;

const faultFleet = setUpFaultFleet({ devices: [{ ssid: OLD.ssid }, { ssid: NEW.ssid }] });

async function run(target: DeviceTarget) {
  const { steps, log, outcome } = startRecordedRun(target);
  await advanceUntilSettled(outcome, RUN_LIMIT_MS, 500);
  return { ok: outcome.value, steps, log };
}

it('a name new on the broker: no warning, and the device is seen online', async () => {
  const { ok, steps, log } = await run(OLD);
  expect({ ok, steps }).toEqual({ ok: true, steps: Array(5).fill(StepStatus.done) });
  expect(log).not.toContain(WARNING);
  expect(log.at(-1)).toBe(ONLINE);
});

it("a name another device answers to: warned before joining, and the other's answers never count", async () => {
  await run(OLD);
  faultFleet().device(NEW.ssid).setFaults({ neverOnline: true });

  const { ok, steps, log } = await run(NEW);

  expect(ok).toBe(false);
  expect(steps.at(-1)).toBe(StepStatus.failed);
  expect(log[0]).toBe(WARNING);
  expect(log.indexOf(WARNING)).toBeLessThan(log.indexOf(SENT));
  expect(log).not.toContain(ONLINE);
  expect(log.at(-1)).toBe('✗ 시간 내에 기기 응답을 받지 못했습니다.');
  expect(faultFleet().recorded()).toEqual([`${NAME} sent`, `${NAME} online`, `${NAME} sent`]);
});

it("a batch's device given an online device's number: warned before joining, failed in the online stage", async () => {
  await run(OLD);
  faultFleet().device(NEW.ssid).setFaults({ neverOnline: true });
  const log: string[] = [];
  const outcome = watch(
    runBatch(
      [{ target: NEW, sent: false }],
      { setDevice: () => {}, addLog: (line) => log.push(line) },
      () => false,
    ),
  );
  await advanceUntilSettled(outcome, RUN_LIMIT_MS, 500);

  expect(outcome.value.map(({ status }) => status)).toEqual([BatchStatus.failed]);
  expect(log.indexOf(WARNING)).toBeGreaterThanOrEqual(0);
  expect(log.indexOf(WARNING)).toBeLessThan(log.indexOf(SENT));
  expect(log).not.toContain(ONLINE);
});
