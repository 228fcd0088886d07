import { armFrameMark, enableFrameMarks, readMark } from './page_marks';
import { startBenchPreview } from './preview_browser';
import { measuredRound, roundCount, span } from './rounds';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

/** The pause after starting a Wi-Fi scan, the one fixed wait of a scan. */
const SCAN_PAUSE_MS = 3000;
const REPETITIONS = roundCount(5);
const ROW = { selector: '[data-testid^="scan.row."]' } as const;
const REFRESH_GOAL = 1.02;
/** Opening also loads, parses and starts the app's bundle in the browser. */
const OPENING_GOAL = 1.1;
/** A refresh is pressed once the freshly opened page has settled, as an installer would. */
const SETTLE_MS = 1000;
const ROUND_TRIPS_PER_REFRESH = 5;

/**
 * Scan to listed in the browser: from opening the app (the start of the page's navigation) and
 * from a press of the refresh button to the first frame that lists the access points.
 */
export async function benchScan(appRoot: string): Promise<BenchRow[]> {
  const preview = await startBenchPreview({ appRoot, devices: [] });
  const { page } = preview;
  const openings: number[] = [];
  const refreshes: number[] = [];
  const refreshCalls: number[] = [];
  const roundTrips: number[] = [];
  try {
    for (const ssid of ['tasmota-5C0001', 'tasmota-5C0002', 'smartplug-5C03', 'smartplug-5C04']) {
      await preview.fleet.devices.add({ ssid });
    }
    await enableFrameMarks(page);
    for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
      // Every round opens the page afresh, so a missed one is simply measured again.
      const round = await measuredRound(`scan, round ${repetition + 1}`, async () => {
        await page.goto(`${preview.preview.url}app/`, { waitUntil: 'commit' });
        await armFrameMark(page, { name: 'opened', condition: ROW });
        const opened = (await readMark(page, 'opened')).frame;
        await page.waitForTimeout(SETTLE_MS);

        await armFrameMark(page, {
          name: 'refreshed',
          pressed: '[aria-label="새로고침"]',
          after: { texts: ['기기 검색 중...'] },
          condition: ROW,
        });
        const trips = await preview.phoneRoundTripsMs(ROUND_TRIPS_PER_REFRESH);
        const callsBefore = preview.fleet.phone.callCount;
        await page.getByLabel('새로고침').click();
        const { start, frame } = await readMark(page, 'refreshed');
        const calls = preview.fleet.phone.callCount - callsBefore;
        return { opened, refreshed: span('scan, refresh to listed', start, frame), trips, calls };
      });
      openings.push(round.opened);
      refreshes.push(round.refreshed);
      refreshCalls.push(round.calls);
      roundTrips.push(...round.trips);
    }
    await preview.assertNoSecretsShown();
  } finally {
    await preview.close();
  }
  const opening = median(openings);
  const refresh = median(refreshes);
  const calls = median(refreshCalls);
  const roundTripMs = median(roundTrips);
  const withoutPreview = refresh - calls * roundTripMs;
  const floor = ms(SCAN_PAUSE_MS);
  const times = `(median of ${REPETITIONS})`;
  return [
    ratioRow(
      `scan, opening to listed ${times}`,
      ms(opening),
      floor,
      opening / SCAN_PAUSE_MS,
      OPENING_GOAL,
    ),
    ratioRow(
      `scan, refresh to listed ${times}`,
      ms(refresh),
      floor,
      refresh / SCAN_PAUSE_MS,
      REFRESH_GOAL,
    ),
    {
      figure: `  without the preview's phone round trips (${calls} × ${roundTripMs.toFixed(1)} ms)`,
      measured: ms(withoutPreview),
      floor,
      ratio: withoutPreview / SCAN_PAUSE_MS,
      goal: `≤ ${REFRESH_GOAL.toFixed(2)}`,
      met: null,
    },
  ];
}
