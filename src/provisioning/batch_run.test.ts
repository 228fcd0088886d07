/*
 * Drives `runBatch` against a simulated phone, devices, broker and history server under fake time,
 * and checks the final row states, the log and the records left behind. A test builds its entries
 * with `fresh` or `sentAlready`, starts the run, and advances the fake clock until the outcome
 * settles. `batch` waits for the end itself, while `reportedBatch` hands back the pending outcome
 * so that a test can act midway. Faults are set on the fleet before or during a run.
 */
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
import { fleetBrokerRoute } from '../../test/peers/mqtt_brokers';
import { RecordingProxy } from '../../test/peers/mqtt_wire_proxy';
import { HistoryOutbox } from '../services/history_outbox';

/**
 * The relay and the bridge enter the shared online stage, while the plug ends after its "sent"
 * record; mixed batches cover both paths.
 */
const RELAY: DeviceTarget = simulatedTarget(DeviceType.sb, 'ZELK06_SB1');
const BRIDGE: DeviceTarget = simulatedTarget(DeviceType.ir, 'ZELK06_IR1');
const PLUG: DeviceTarget = simulatedTarget(DeviceType.pg, 'ZELK06_PG1');
/**
 * The reason of a device whose window passed in silence; `UNREACHABLE` is the reason when the wait
 * never got a broker connection.
 */
const NO_ANSWER = '시간 내에 기기 응답을 받지 못했습니다.';
const GIVE_UP = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
const UNREACHABLE = 'MQTT 브로커에 접속하지 못했습니다';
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
  // `stopRequested` stays false and no abort signal is given, so no row can end skipped or stopped
  // here.
  const outcome = watch(
    runBatch(entries, { setDevice: () => {}, addLog: (line) => log.push(line) }, () => false),
  );
  await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);
  // Joins the reason to the status, so that one comparison covers both: a plain `done`, or
  // `failed: ` followed by the reason.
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
  // Zero covers the whole batch: the device part opens no connection for a plug, and the online
  // stage is not entered because `awaiting` stays empty.
  expect(fleet.brokerConnections()).toBe(0);
  expect(fleet.recorded()).toEqual(['ZELK06_PG1 sent']);
});

it('fails every sent relay and bridge when the broker cannot be reached, so that each is checked again', async () => {
  const fleet = faultFleet();
  // With the broker down from the start, the device parts still succeed; only the online stage
  // turns its absence into failures.
  await withRealIo(fleet.stopBroker(), 'the broker to stop');
  const { statuses, log } = await batch(fresh(RELAY, PLUG, BRIDGE));
  expect(statuses).toEqual([
    `${BatchStatus.failed}: ${UNREACHABLE}`,
    BatchStatus.done,
    `${BatchStatus.failed}: ${UNREACHABLE}`,
  ]);
  // The shared stage gives up once for all, then logs one failure for each waiting name; the plug
  // has none.
  expect(log.slice(-3)).toEqual([
    GIVE_UP,
    `✗ ZELK06_SB1: ${UNREACHABLE}`,
    `✗ ZELK06_IR1: ${UNREACHABLE}`,
  ]);

  await withRealIo(fleet.startBroker(), 'the broker to start');
  // Counted after the first batch, so that an unchanged count shows the retry joined no access
  // point.
  const joins = fleet.wifiCalls('connect');
  const retry = await batch([
    { target: RELAY, sent: true },
    { target: BRIDGE, sent: true },
  ]);
  expect(retry.statuses).toEqual([BatchStatus.done, BatchStatus.done]);
  expect(fleet.wifiCalls('connect')).toBe(joins);
  // The batch queues its records beside the work: they reach the server after it.
  await advanceUntil(() => fleet.recorded().length === 5, 'the records delivered', 10_000, 250);
  // Three "sent" records from the first batch and two "online" from the retry make five; both
  // sides are sorted because the order of arrival is not what is tested.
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
  // Keeps the relay silent, so that the stage is still open when its connection is dropped.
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
  // One dropped session for two devices shows that they share a single connection.
  expect(fleet.dropSessions('zelk-setting-')).toBe(1);
  // Lifted only after the drop, so the relay's answer has to come over the new connection.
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

/** A batch with every row state it reported, and the fake time of each report. */
function reportedBatch(entries: readonly BatchEntry[]) {
  const log: string[] = [];
  // `map` makes a separate list for each entry; the reports of one row never land in another's.
  const rows = entries.map(() => [] as { at: number; state: BatchDeviceState }[]);
  const outcome = watch(
    runBatch(
      entries,
      {
        setDevice: (index, state) => rows[index]?.push({ at: Date.now(), state }),
        addLog: (line) => log.push(line),
      },
      () => false,
    ),
  );
  return { log, rows, outcome };
}

/**
 * Entries that skip the device part: their rows start as awaiting the online answer.
 */
const sentAlready = (...targets: DeviceTarget[]): BatchEntry[] =>
  targets.map((target) => ({ target, sent: true }));

it('starts each device its 150 s window at the moment its backlog went out', async () => {
  const fleet = faultFleet();
  for (const { ssid } of [RELAY, BRIDGE]) fleet.device(ssid).setFaults({ neverOnline: true });
  // Each join takes a second, so that the second backlog goes out later than the first.
  fleet.phone.conditions.joinDelayMs = 1000;
  const { rows, outcome } = reportedBatch(fresh(RELAY, BRIDGE));
  await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);

  const windows = rows.map((row) => {
    // The backlog is sent the moment the row turns from sending to leaving the access point.
    const sentAt = row.find(({ state }) => state.status === BatchStatus.leaving)?.at ?? NaN;
    // States without a window add nothing, and the set folds repeated reports of one end; a single
    // value left means the window never moved.
    const ends = row.flatMap(({ state }) => state.windowEndsAt ?? []);
    return { sentAt, ends: [...new Set(ends)] };
  });
  // A backlog sent at 12,000 ms must give exactly [162,000]. A row that never reported leaving has
  // NaN here, which matches no real end, so the test fails.
  for (const { sentAt, ends } of windows) expect(ends).toEqual([sentAt + 150_000]);
  // Without this gap, one window shared by both devices would pass the check above as well.
  expect(windows[1]?.sentAt).toBeGreaterThan(windows[0]?.sentAt ?? Infinity);
  expect(outcome.value.map(({ status, reason }) => `${status}: ${reason}`)).toEqual([
    `${BatchStatus.failed}: ${NO_ANSWER}`,
    `${BatchStatus.failed}: ${NO_ANSWER}`,
  ]);
});

it('shows each device of a verify-only batch the window the shared wait keeps for it', async () => {
  const fleet = faultFleet();
  for (const { ssid } of [RELAY, BRIDGE]) fleet.device(ssid).setFaults({ neverOnline: true });
  const startedAt = Date.now();
  const { rows, outcome } = reportedBatch(sentAlready(RELAY, BRIDGE));
  await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);

  for (const row of rows) {
    const [first, windowed] = row.map(({ state }) => state);
    // Awaiting at once, its time shown once the wait's requests begin.
    expect(first).toEqual({ status: BatchStatus.awaitingOnline, sent: true });
    expect(windowed?.status).toBe(BatchStatus.awaitingOnline);
    // The window counts from the first status request, not from the start of the batch, so up to a
    // second of connecting is allowed: a start at 0 gives an end from 150,000 to below 151,000.
    expect(windowed?.windowEndsAt).toBeGreaterThanOrEqual(startedAt + 150_000);
    expect(windowed?.windowEndsAt).toBeLessThan(startedAt + 151_000);
  }
  // Neither entry brought a window of its own, so the wait gives both the same end.
  expect(rows[0]?.[1]?.state.windowEndsAt).toBe(rows[1]?.[1]?.state.windowEndsAt);
});

it('logs the plug skip line for the plug of a mixed batch only', async () => {
  faultFleet();
  const { log } = await batch(fresh(RELAY, PLUG, BRIDGE));
  const skip = 'PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.';
  expect(log.filter((line) => line === skip)).toHaveLength(1);
  // Device parts run one after the other, so the lines between the plug's heading and the bridge's
  // belong to the plug.
  const plugLines = log.slice(log.indexOf(`▸ ZELK06_PG1 (${PLUG.ssid})`));
  expect(plugLines.indexOf(skip)).toBeLessThan(plugLines.indexOf(`▸ ZELK06_IR1 (${BRIDGE.ssid})`));
});

it('ends both rows of a name given to two devices of the batch', async () => {
  faultFleet();
  // Keeps the bridge's own access point and type but takes the relay's name, so the online stage
  // groups both rows under one name and settles them together.
  const twin: DeviceTarget = { ...BRIDGE, deviceName: RELAY.deviceName };
  const { statuses } = await batch(fresh(RELAY, twin));
  expect(statuses).toEqual([BatchStatus.done, BatchStatus.done]);
});

describe('an "online" record the history server does not take', () => {
  it('leaves the device done at once and the record kept for later', async () => {
    const fleet = faultFleet();
    const history = await withRealIo(fleet.scriptHistory(), 'the scripted history server');
    // Only POST requests are refused, so records cannot be delivered and have to stay in the
    // outbox.
    history.answerAlways({ status: 500 }, 'POST');
    const { statuses } = await batch(fresh(RELAY, BRIDGE));

    expect(statuses).toEqual([BatchStatus.done, BatchStatus.done]);
    const kept = await withRealIo(HistoryOutbox.pending(), 'the kept records');
    // Both "sent" records come first because every device part ends before the shared stage
    // begins.
    expect(kept.map(({ name, status }) => `${name} ${status}`)).toEqual([
      `${RELAY.deviceName} sent`,
      `${BRIDGE.deviceName} sent`,
      `${RELAY.deviceName} online`,
      `${BRIDGE.deviceName} online`,
    ]);
  });

  it('whose outbox listener breaks never rejects the batch, and still reaches the server', async () => {
    faultFleet();
    // Does nothing until the listener is added, so that the `finally` block can call it even if
    // the test fails earlier.
    let broken = (): void => {};
    try {
      const { rows, outcome } = reportedBatch(fresh(RELAY));
      // Waits for the end of the device part, so that the listener is in place when the "online"
      // record is queued.
      await advanceUntil(
        () => rows[0]?.at(-1)?.state.status === BatchStatus.awaitingOnline,
        'the online stage',
        30_000,
        250,
      );
      broken = HistoryOutbox.subscribe(() => {
        throw new TypeError('a listener of the outbox broke');
      });
      await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);

      // The row turns done before its record is queued, and `recordOnline` logs what queueing
      // throws as a warning instead of passing it on.
      expect(outcome.value.map(({ status }) => status)).toEqual([BatchStatus.done]);
      await advanceUntil(
        () => faultFleet().recorded().length === 2,
        'the records delivered',
        10_000,
        250,
      );
      expect(faultFleet().recorded()).toEqual([
        `${RELAY.deviceName} sent`,
        `${RELAY.deviceName} online`,
      ]);
    } finally {
      broken();
    }
  });
});

it('fails every waiting device when the shared stage fails, and a retry takes them', async () => {
  const fleet = faultFleet();
  const proxy = await withRealIo(
    RecordingProxy.start(fleet.fleet.broker.endpoint),
    'a proxy in front of the broker',
  );
  try {
    // The wrong kind of answer to a subscribe makes the wait itself reject, so the devices fail
    // through the `catch` of the online stage and not by a settled outcome.
    proxy.answerSubscribesWithUnsuback = true;
    Object.assign(fleet.phone.routes, fleetBrokerRoute(proxy));
    const { rows, outcome } = reportedBatch(fresh(RELAY, PLUG, BRIDGE));
    await advanceUntilSettled(outcome, BATCH_LIMIT_MS, 500);

    const last = rows.map((row) => row.at(-1)?.state);
    // `set` stores and reports the same state, so the last report of a row must equal what the
    // batch returns.
    expect(last).toEqual(outcome.value);
    expect(last.map((state) => state?.status)).toEqual([
      BatchStatus.failed,
      BatchStatus.done,
      BatchStatus.failed,
    ]);
    // `sent` stays true after an online failure; that lets the retry below go straight to the
    // online check.
    expect(last[0]).toEqual({
      status: BatchStatus.failed,
      reason: expect.stringMatching(/unsuback/),
      sent: true,
    });

    // The route still leads through the proxy, so the retry differs only in the lifted fault.
    proxy.answerSubscribesWithUnsuback = false;
    const retry = await batch(sentAlready(RELAY, BRIDGE));
    expect(retry.statuses).toEqual([BatchStatus.done, BatchStatus.done]);
  } finally {
    await withRealIo(proxy.close(), 'the proxy to close');
  }
});
