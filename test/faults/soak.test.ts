import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DeviceType } from '../../src/config';
import type { DeviceTarget } from '../../src/device_target';
import { StepStatus } from '../../src/provisioning/steps';
import { advanceUntilSettled, settleIo, withRealIo } from '../fixtures/fake_time';
import { CONNECTED_LINE } from '../fixtures/progress_page';
import { startRecordedRun } from '../fixtures/recorded_run';
import { setUpFaultFleet } from './fault_fleet';
import { simulatedTarget } from '../fixtures/simulated_targets';

const RUNS = 100;
/** The run after which the first figures are taken, once caches and pools have filled. */
const WARM_RUN = 10;
const RUN_LIMIT_MS = 60_000;
const STEP_MS = 500;
/** Heap growth from the warm run to the last that still counts as flat. */
const HEAP_GROWTH_LIMIT_BYTES = 4 * 1024 * 1024;

const TARGETS: readonly DeviceTarget[] = [
  simulatedTarget(DeviceType.sb, 'ZELK01_SB1'),
  simulatedTarget(DeviceType.ir, 'ZELK01_IR1'),
  simulatedTarget(DeviceType.pg, 'ZELK01_PG1'),
];

const faultFleet = setUpFaultFleet({ devices: TARGETS.map(({ ssid }) => ({ ssid })) });

// The flag has to be set before the context on the next line is created: V8 gives `gc` to contexts
// made after it, and the one the test runs in already exists.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The log a run of `target` must show, with its probe line matched by form and LWT lines left out. */
function expectedLog({ ssid, type, deviceName }: DeviceTarget): (string | RegExp)[] {
  const start = [
    `${ssid} 접속됨`,
    /^Tasmota \S+ \(Module \d+\)$/,
    '설정 전송 완료 — 기기가 재시작됩니다',
    'AP 연결 해제 — 휴대폰 네트워크 복귀',
    '이력 서버에 기록됨',
  ];
  if (type === DeviceType.pg) {
    return [...start, 'PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.'];
  }
  return [...start, CONNECTED_LINE, `✓ ${deviceName} 온라인 확인`];
}

function matches(lines: readonly string[], expected: readonly (string | RegExp)[]): boolean {
  // The length is compared first, so a missing or an extra line fails the run even if the others
  // agree.
  return (
    lines.length === expected.length &&
    lines.every((line, at) => {
      const want = expected[at];
      return typeof want === 'string' ? line === want : want?.test(line) === true;
    })
  );
}

interface Figures {
  readonly heapBytes: number;
  /** Open sockets and listening servers, by kind. */
  readonly sockets: readonly string[];
  readonly pendingTimers: number;
}

async function figures(): Promise<Figures> {
  // Pending I/O is settled and garbage collected before reading, or sockets still closing and dead
  // objects would count as growth.
  await settleIo(10);
  collectGarbage();
  return {
    heapBytes: process.memoryUsage().heapUsed,
    sockets: process
      .getActiveResourcesInfo()
      .filter((kind) => kind !== 'Timeout')
      .sort(),
    pendingTimers: jest.getTimerCount(),
  };
}

it(`provisions ${RUNS} devices in a row, each right, with memory, sockets and timers flat`, async () => {
  const fleet = faultFleet();
  const wrongRuns: string[] = [];
  const taken = new Map<number, Figures>();
  let checkedOnBroker = 0;

  for (let run = 1; run <= RUNS; run += 1) {
    const target = TARGETS[run % TARGETS.length] as DeviceTarget;
    const { steps, log, outcome } = startRecordedRun(target);
    await advanceUntilSettled(outcome, RUN_LIMIT_MS, STEP_MS);

    const isPlug = target.type === DeviceType.pg;
    if (!isPlug) checkedOnBroker += 1;
    const lastStep = isPlug ? StepStatus.skipped : StepStatus.done;
    const right =
      outcome.value &&
      steps.join() === [...Array<string>(4).fill(StepStatus.done), lastStep].join() &&
      matches(
        log.filter((line) => !line.startsWith('기기 LWT: ')),
        expectedLog(target),
      ) &&
      fleet.phone.state().joined === null &&
      !fleet.phone.state().bound;
    if (!right) wrongRuns.push(`run ${run} (${target.deviceName}): ${log.join(' | ')}`);

    await withRealIo(fleet.fleet.devices.reset(target.ssid), `${target.ssid} to reset`);
    if (run === WARM_RUN || run === RUNS) taken.set(run, await figures());
  }

  expect(wrongRuns).toEqual([]);
  const warm = taken.get(WARM_RUN);
  const last = taken.get(RUNS);
  expect(last?.sockets).toEqual(warm?.sockets);
  expect(last?.pendingTimers).toBe(warm?.pendingTimers);
  const growth = (last?.heapBytes ?? 0) - (warm?.heapBytes ?? 0);
  expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
  // Every relay and bridge answered on the run's first connection, without a retry, after one
  // look for its name before the run.
  expect(fleet.brokerConnections()).toBe(2 * checkedOnBroker);
});
