import { floorMs, type RunSchedule } from './run_schedule';

const quiet: RunSchedule = {
  joinDelaysMs: [],
  failedHistoryWrites: 0,
  unreachableBrokerAttempts: 0,
  statusRequestsAt: [],
  onlineAt: null,
  liveLooks: 0,
};

describe('floorMs', () => {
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
