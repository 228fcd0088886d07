import { setUpFaultFleet } from '../../test/faults/fault_fleet';
import { advanceUntilSettled } from '../../test/fixtures/fake_time';
import { startRecordedRun } from '../../test/fixtures/recorded_run';
import { DeviceType } from '../config';
import type { DeviceTarget } from '../device_target';
import { outboxKey } from '../services/history_outbox';
import { provisionDevice, type RunReport, verifyOnline } from './provisioning_run';
import { STEP, StepStatus } from './steps';
import { simulatedTarget } from '../../test/fixtures/simulated_targets';

// The two parts of a run are called on their own by a flow that sets up many devices and then
// waits for all of them at once: each must do its own part whole and nothing of the other's.

const RELAY: DeviceTarget = simulatedTarget(DeviceType.sb, 'ZELK03_SB4');
const PLUG: DeviceTarget = simulatedTarget(DeviceType.pg, 'ZELK03_PG5');
const PART_LIMIT_MS = 60_000;
const STEP_MS = 500;

const faultFleet = setUpFaultFleet({ devices: [{ ssid: RELAY.ssid }, { ssid: PLUG.ssid }] });

/** The steps as the online part alone reports them: only its own. */
const onlyOnline = (status: StepStatus): (StepStatus | undefined)[] =>
  Array.from({ length: STEP.online + 1 }, (_, index) =>
    index === STEP.online ? status : undefined,
  );

async function runPart(
  target: DeviceTarget,
  part: (target: DeviceTarget, report: RunReport) => Promise<boolean>,
) {
  const { steps, log, outcome } = startRecordedRun(target, part);
  await advanceUntilSettled(outcome, PART_LIMIT_MS, STEP_MS);
  return { ok: outcome.value, steps, log };
}

it('the device part sets the device up and records "sent", only looking for its name on the broker', async () => {
  const { ok, steps, log } = await runPart(RELAY, provisionDevice);
  expect({ ok, steps }).toEqual({ ok: true, steps: Array(4).fill(StepStatus.done) });
  expect(log.at(-1)).toBe('이력 서버에 기록됨');
  expect(faultFleet().recorded()).toEqual([`${RELAY.deviceName} sent`]);
  expect(faultFleet().brokerConnections()).toBe(1);
  expect(faultFleet().phone.state()).toMatchObject({ joined: null, bound: false });
});

it('the online part after it sees the device answer and records "online", off the device AP', async () => {
  await runPart(RELAY, provisionDevice);
  // Taken after the device part, whose own join is thus already counted; any increase would come
  // from the online part.
  const joins = faultFleet().wifiCalls('connect');
  const { ok, steps, log } = await runPart(RELAY, verifyOnline);
  expect({ ok, steps }).toEqual({ ok: true, steps: onlyOnline(StepStatus.done) });
  // This stays the last line because the online part gives `record` no success line, so a record
  // that is written adds nothing to the log.
  expect(log.at(-1)).toBe(`✓ ${RELAY.deviceName} 온라인 확인`);
  expect(faultFleet().recorded()).toEqual([
    `${RELAY.deviceName} sent`,
    `${RELAY.deviceName} online`,
  ]);
  expect(faultFleet().wifiCalls('connect')).toBe(joins);
});

it('the online part skips the plug without a broker connection or a record', async () => {
  // The plug is not set up first: the skip depends on its type alone and is decided before the
  // broker is asked.
  const { ok, steps, log } = await runPart(PLUG, verifyOnline);
  expect({ ok, steps, log }).toEqual({
    ok: true,
    steps: onlyOnline(StepStatus.skipped),
    log: ['PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.'],
  });
  expect(faultFleet().brokerConnections()).toBe(0);
  expect(faultFleet().recorded()).toEqual([]);
});

/** Fills the phone's outbox with 5,000 kept records, the count the run warns at. */
function keepFullOutbox(): string {
  const { storage } = faultFleet().phone;
  const ids = Array.from({ length: 5000 }, (_, n) => `kept.${n}`);
  const key = outboxKey();
  storage.values.set(key, JSON.stringify({ version: 2, ids }));
  for (const id of ids) {
    const record = { id, name: 'ZELK09_SB9', type: 'SB', status: 'sent', setupAt: 0 };
    storage.values.set(`${key} record ${id}`, JSON.stringify(record));
  }
  return key;
}

it('the device part warns first when the phone keeps 5,000 records, and still keeps its own', async () => {
  const { storage } = faultFleet().phone;
  const key = keepFullOutbox();
  // The history server refuses every write, so nothing leaves and every record stays.
  (await faultFleet().scriptHistory()).answerAlways({ status: 503 });
  const { ok, log } = await runPart(RELAY, provisionDevice);
  expect(ok).toBe(true);
  expect(log[0]).toBe('! 보관된 이력이 5,000건입니다 — 이력 서버 연결을 확인하세요');
  const index = JSON.parse(storage.values.get(key) ?? 'null') as { ids: string[] };
  expect(index.ids).toHaveLength(5001);
  // No stored value comes near the 2 MB a row may have to be read back on Android.
  for (const value of storage.values.values()) expect(value.length).toBeLessThan(200_000);
});

it('the device part warns of the kept records, then of the name already answering, before it joins', async () => {
  keepFullOutbox();
  (await faultFleet().scriptHistory()).answerAlways({ status: 503 });
  // The relay set up and online answers to its name; its access point is gone.
  await runPart(RELAY, provisionDevice);
  await runPart(RELAY, verifyOnline);
  const { log } = await runPart(RELAY, provisionDevice);
  expect(log.slice(0, 2)).toEqual([
    '! 보관된 이력이 5,000건입니다 — 이력 서버 연결을 확인하세요',
    '! 같은 이름의 기기가 이미 브로커에 접속해 있습니다 — 번호를 확인하세요',
  ]);
});
