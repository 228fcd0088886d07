import type { CDPSession } from 'playwright-core';

import { fillSetup, runEnded } from '../e2e/flows';
import { armFrameMark, enableFrameMarks, readMark } from './page_marks';
import { startBenchPreview } from './preview_browser';
import { measuredRound, roundCount, span } from './rounds';
import { floorMs, ScheduleRecorder, type RunSchedule } from './run_schedule';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

const DEVICES = [
  { ssid: 'tasmota-B0A001', kind: 'SB', site: '7', device: '3', name: 'ZELK07_SB3' },
  { ssid: 'tasmota-B0A002', kind: 'IR', site: '12', device: '0', name: 'ZELK12_IR0' },
  { ssid: 'smartplug-B0A3', kind: 'PG', site: '0', device: '99', name: 'ZELK00_PG99' },
] as const;

/**
 * The peers' delays, chosen so that every run sits through the same waits: the join takes 1 s;
 * the way back home takes 1 s, so the "sent" record's first attempt fails and its 3-second pause
 * follows; a relay or bridge restarts in 1.5 s and is on the broker long before the app's first
 * status request, which it answers.
 */
const JOIN_DELAY_MS = 1000;
const HOME_RETURN_MS = 1000;
const RESTART_DELAY_MS = 1500;
const REPETITIONS = roundCount(5);
const ROUND_TRIPS_PER_RUN = 5;
const SUCCESS = '설정 완료!';
const FAILURE = ['처음부터 다시 시도', '검증 다시 시도'];
const GOAL = 1.02;

/** The time above the floor per device the app may take, on a quiet and a loaded machine. */
const ABOVE_FLOOR_GOAL_MS = 50;

interface DeviceRun {
  readonly name: string;
  readonly wallMs: number;
  readonly floorMs: number;
  readonly schedule: RunSchedule;
  /** Requests the page's phone made of the simulated phone through the gateway. */
  readonly phoneCalls: number;
  /** The page's main thread during the run, from just before the press to its end. */
  readonly page: PageWork;
}

/** What the page's main thread did, in ms (Chromium's own counters). */
interface PageWork {
  /** Running JavaScript: the app's code, React's rendering, its MQTT client. */
  readonly scriptMs: number;
  /** Working out styles and layout, and painting what changed. */
  readonly layoutMs: number;
}

/** Chromium's counters of the page's main thread (Performance.getMetrics), in ms so far. */
async function pageWorkSoFar(session: CDPSession): Promise<PageWork> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return {
    scriptMs: seconds('ScriptDuration') * 1000,
    layoutMs: (seconds('LayoutDuration') + seconds('RecalcStyleDuration')) * 1000,
  };
}

const workBetween = (before: PageWork, after: PageWork): PageWork => ({
  scriptMs: after.scriptMs - before.scriptMs,
  layoutMs: after.layoutMs - before.layoutMs,
});

/**
 * A relay, an IR bridge and a plug provisioned in the browser, each timed from the press of the
 * send button to the first frame showing the success block, against the waits of its schedule.
 */
export async function benchProvisioning(appRoot: string): Promise<BenchRow[]> {
  const harness = await startBenchPreview({
    appRoot,
    devices: DEVICES.map(({ ssid }) => ({ ssid })),
    phoneConditions: { joinDelayMs: JOIN_DELAY_MS, homeReturnMs: HOME_RETURN_MS },
    restartDelayMs: RESTART_DELAY_MS,
  });
  const recorder = await ScheduleRecorder.attach(harness.fleet);
  const repetitions: DeviceRun[][] = [];
  // Taken before every run, so that they share the machine's conditions of the runs.
  const roundTrips: number[] = [];
  try {
    const { page } = harness;
    await enableFrameMarks(page);
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
      // A round starts from devices in access-point mode and a fresh page, so a round with a
      // missed mark is measured again whole.
      const runs = await measuredRound(`provisioning, round ${repetition + 1}`, async () => {
        for (const { ssid } of DEVICES) await harness.fleet.devices.reset(ssid);
        await harness.openApp();
        await page.getByTestId(`scan.row.${DEVICES[0].ssid}`).waitFor();
        const done: DeviceRun[] = [];
        for (const { ssid, kind, site, device, name } of DEVICES) {
          roundTrips.push(...(await harness.phoneRoundTripsMs(ROUND_TRIPS_PER_RUN)));
          recorder.take(name);
          const callsBefore = harness.fleet.phone.callCount;
          await armFrameMark(page, {
            name: 'run',
            pressed: '[data-testid="setup.send"]',
            condition: { texts: [SUCCESS, ...FAILURE] },
          });
          await fillSetup(page, ssid, kind, site, device);
          const workBefore = await pageWorkSoFar(session);
          await page.getByRole('button', { name: '⚙ 설정 전송' }).click();
          // Only the page's own frames are watched until the run ends; the end is checked after.
          const { start, frame } = await readMark(page, 'run');
          const work = workBetween(workBefore, await pageWorkSoFar(session));
          if ((await runEnded(page)) !== 'success') {
            throw new Error(`provisioning ${name} failed in the bench`);
          }
          const schedule = recorder.take(name);
          const phoneCalls = harness.fleet.phone.callCount - callsBefore;
          done.push({
            name,
            wallMs: span(`provisioning ${name}`, start, frame),
            floorMs: floorMs(schedule),
            schedule,
            phoneCalls,
            page: work,
          });
          await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
          await page.getByText('SELECT DEVICE').waitFor();
        }
        return done;
      });
      repetitions.push(runs);
    }
    await harness.assertNoSecretsShown();
  } finally {
    await recorder.close();
    await harness.close();
  }
  return rows(repetitions, median(roundTrips));
}

function rows(repetitions: readonly DeviceRun[][], roundTripMs: number): BenchRow[] {
  const sum = (runs: readonly DeviceRun[], pick: (run: DeviceRun) => number) =>
    runs.reduce((total, run) => total + pick(run), 0);
  const ratios = repetitions.map(
    (runs) => sum(runs, (r) => r.wallMs) / sum(runs, (r) => r.floorMs),
  );
  const middle = repetitions[ratios.indexOf(median(ratios))] ?? repetitions[0] ?? [];
  const total = {
    wall: sum(middle, (run) => run.wallMs),
    floor: sum(middle, (run) => run.floorMs),
    calls: sum(middle, (run) => run.phoneCalls),
  };
  const preview = total.calls * roundTripMs;
  const perDevice = DEVICES.flatMap(({ name, kind }) => {
    const runs = repetitions.flatMap((round) => round.filter((run) => run.name === name));
    const wall = median(runs.map((run) => run.wallMs));
    const floor = median(runs.map((run) => run.floorMs));
    const above = runs.map((run) => run.wallMs - run.floorMs);
    const info = (figure: string, measured: string): BenchRow => ({
      figure,
      measured,
      floor: '',
      ratio: null,
      goal: '',
      met: null,
    });
    const aboveMs = median(above);
    return [
      ratioRow(
        `provisioning ${kind} (median of ${runs.length})`,
        ms(wall),
        ms(floor),
        wall / floor,
        GOAL,
      ),
      {
        figure: `  above its floor (runs ${ms(Math.min(...above))} to ${ms(Math.max(...above))})`,
        measured: ms(aboveMs),
        floor: '',
        ratio: null,
        goal: `≤ ${ABOVE_FLOOR_GOAL_MS} ms`,
        met: aboveMs <= ABOVE_FLOOR_GOAL_MS,
      },
      info(
        "    the page's script meanwhile (the app with its MQTT client, React's rendering; some within the waits)",
        ms(median(runs.map((run) => run.page.scriptMs))),
      ),
      info(
        "    the page's styles and layout meanwhile",
        ms(median(runs.map((run) => run.page.layoutMs))),
      ),
      info(
        `    the preview's phone round trips (${median(runs.map((run) => run.phoneCalls))} × ${roundTripMs.toFixed(1)} ms)`,
        ms(median(runs.map((run) => run.phoneCalls)) * roundTripMs),
      ),
    ];
  });
  return [
    ratioRow(
      `provisioning SB+IR+PG, send to success (median of ${repetitions.length})`,
      ms(total.wall),
      ms(total.floor),
      total.wall / total.floor,
      GOAL,
    ),
    {
      figure: `  of which the preview's phone round trips (${total.calls} × ${roundTripMs.toFixed(1)} ms)`,
      measured: ms(preview),
      floor: '',
      ratio: null,
      goal: '',
      met: null,
    },
    {
      figure: '  without those round trips (the app alone, estimated)',
      measured: ms(total.wall - preview),
      floor: ms(total.floor),
      ratio: (total.wall - preview) / total.floor,
      goal: `≤ ${GOAL.toFixed(2)}`,
      met: null,
    },
    ...perDevice,
  ];
}
