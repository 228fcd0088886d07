/*
 * Pins the two floor calculations to hand-computed totals in milliseconds. Single-run cases pass
 * counts and clock times to `floorMs`, while batch cases pass an ordered event list to
 * `batchFloorMs`. Both tables use literal numbers, so changing one of the app's fixed waits breaks
 * them.
 */
import { batchFloorMs, floorMs, type RunSchedule, type ScheduleEvent } from './run_schedule';

/**
 * Adds up to a floor of 0, so each case below states only the waits it is about.
 */
const quiet: RunSchedule = {
  joinDelaysMs: [],
  failedHistoryWrites: 0,
  unreachableBrokerAttempts: 0,
  statusRequestsAt: [],
  onlineAt: null,
  liveLooks: 0,
};

describe('floorMs', () => {
  // The first case is 1000 + 2000 + 3000; its lone status request counts as answered and adds
  // nothing. In the 20-second restart, the requests at 0, 5000 and 10,000 cost a full period each
  // and the one at 15,000 only 2000, giving 17,000.
  test.each([
    [
      'the fixed waits of a relay run answered at once',
      { joinDelaysMs: [1000], liveLooks: 1, failedHistoryWrites: 1, statusRequestsAt: [9000] },
      6000,
    ],
    ['a broker attempt the phone could not open', { unreachableBrokerAttempts: 2 }, 10_000],
    [
      'a device online 1.5 s after an unanswered request: asked again then',
      { statusRequestsAt: [10_000, 11_500], onlineAt: 11_500 },
      1500,
    ],
    [
      'online within 1 s of the request: the next period asks',
      { statusRequestsAt: [10_000, 15_000], onlineAt: 10_400 },
      5000,
    ],
    [
      'a 20-second restart: three periods, then asked as it came online',
      { statusRequestsAt: [0, 5000, 10_000, 15_000, 17_000], onlineAt: 17_000 },
      17_000,
    ],
    [
      'no "Online" heard: a period after each unanswered request',
      { statusRequestsAt: [0, 5000, 10_000] },
      10_000,
    ],
    [
      'online before the request it left unanswered: a period',
      { statusRequestsAt: [10_000, 15_000], onlineAt: 9000 },
      5000,
    ],
  ] as const)('%s', (_case, schedule: Partial<RunSchedule>, floor) => {
    expect(floorMs({ ...quiet, ...schedule })).toBe(floor);
  });
});

/**
 * Every event can share time 0 because `batchFloorMs` goes by position in the list and never reads
 * `at`.
 */
const join: ScheduleEvent = { kind: 'join', at: 0, delayMs: 1000 };
const sent: ScheduleEvent = { kind: 'backlogSent', at: 0 };
const failedWrite: ScheduleEvent = { kind: 'failedHistoryWrite', at: 0 };
const unreachable: ScheduleEvent = { kind: 'unreachableBrokerAttempt', at: 0 };
const look = (heardOut: boolean): ScheduleEvent => ({ kind: 'liveLook', at: 0, heardOut });

describe('batchFloorMs', () => {
  // Position around the last `backlogSent` decides what counts: the third case is 1000 + max(2 ×
  // 5000, 1500) = 11,000, while unreachable attempts before it, as in the first case, add nothing.
  test.each([
    [
      'records kept by the outbox and looks that found no broker hold no device up',
      [join, sent, failedWrite, unreachable, join, sent, failedWrite, unreachable, join, sent],
      20_000,
      23_000,
    ],
    [
      'a look heard out before its join',
      [join, sent, look(true), join, sent, look(false), join, sent],
      20_000,
      25_000,
    ],
    [
      "the online stage's connection tried again after the restart: its 5 s wait",
      [join, sent, unreachable, unreachable],
      1500,
      11_000,
    ],
    [
      "the online stage's first status requests are no looks",
      [join, sent, unreachable, failedWrite, look(true), look(true)],
      1500,
      6000,
    ],
  ] as const)('%s', (_case, events: readonly ScheduleEvent[], restartToOnlineMs, floor) => {
    expect(batchFloorMs(events, restartToOnlineMs)).toBe(floor);
  });
});
