import { armAtEveryStart, enableFrameMarks, type FrameCondition, readMark } from './page_marks';
import { type BenchPreview, startBenchPreview } from './preview_browser';
import { measuredRound, roundCount } from './rounds';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

const REPETITIONS = roundCount(9);
/** The app's first frame: the scan page's busy body, shown while its first scan runs. */
const APP_FIRST_FRAME: FrameCondition = { texts: ['기기 검색 중...'] };
/** The blank app's one page. */
const BLANK_FIRST_FRAME: FrameCondition = {
  texts: ['Open up App.js to start working on your app!'],
};
// A budget, not a floor: the ratio when first measured (2.02) plus 10 %, so that growth shows.
const GOAL = 2.2;

/** From the start of the page's navigation to the first frame its watch armed at start waits for. */
async function openOnce(preview: BenchPreview): Promise<number> {
  await preview.page.goto(`${preview.preview.url}app/`, { waitUntil: 'commit' });
  return (await readMark(preview.page, 'started')).frame;
}

/**
 * Startup in the browser: from opening the preview (the start of the page's navigation) to the
 * first frame of the scan page's busy body, against a blank Expo app's first frame, served,
 * opened and watched the same way in the same run. The two are opened in turns, so that the
 * machine's load at any moment weighs on both.
 */
export async function benchStartup(appWeb: string, blankWeb: string): Promise<BenchRow[]> {
  const app = await startBenchPreview({ appRoot: appWeb, devices: [] });
  const blank = await startBenchPreview({ appRoot: blankWeb, devices: [] }).catch(
    async (error: unknown) => {
      await app.close();
      throw error;
    },
  );
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  try {
    for (const [preview, condition] of [
      [app, APP_FIRST_FRAME],
      [blank, BLANK_FIRST_FRAME],
    ] as const) {
      await enableFrameMarks(preview.page);
      await armAtEveryStart(preview.page, { name: 'started', condition });
    }
    for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
      const round = `round ${repetition + 1}`;
      blankTimes.push(
        await measuredRound(`startup of the blank app, ${round}`, () => openOnce(blank)),
      );
      appTimes.push(await measuredRound(`startup of the app, ${round}`, () => openOnce(app)));
    }
    await app.assertNoSecretsShown();
  } finally {
    await Promise.all([app.close(), blank.close()]);
  }
  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  return [
    ratioRow(
      `startup, opening to the scan page's busy body (median of ${REPETITIONS})`,
      ms(appMs),
      `${ms(blankMs)} (blank app)`,
      appMs / blankMs,
      GOAL,
    ),
  ];
}
