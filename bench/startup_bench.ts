import { armAtEveryStart, enableFrameMarks, type FrameCondition, readMark } from './page_marks';
import { type BenchPreview, startBenchPreview } from './preview_browser';
import { measuredRound, roundCount, span } from './rounds';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

const REPETITIONS = roundCount(9);
/** The app's first frame: the scan page's busy body, shown while its first scan runs. */
const APP_FIRST_FRAME: FrameCondition = { texts: ['기기 검색 중...'] };
/** The blank app's one page. */
const BLANK_FIRST_FRAME: FrameCondition = {
  texts: ['Open up App.js to start working on your app!'],
};
// The app opens within twice the time a blank app takes.
const GOAL = 2.0;

/** Where one opening's time went, on the page's clock from the start of its navigation. */
interface Opening {
  /** The bundle's scripts have arrived. */
  readonly fetched: number;
  /** The first render has put the app's first element into the page's root. */
  readonly rendered: number;
  /** The first frame the watch armed at start waits for (the frame's own time stamp). */
  readonly frame: number;
  /** When that frame's callbacks ran, which is never before what it shows was rendered. */
  readonly ran: number;
}

// Armed before any of the page's scripts: notes when the root first holds an element, and which
// scripts the page had then. Those are the bundle's start; a part fetched after the first frame
// (the later pages) is not.
const FIRST_RENDER_WATCH = `
(function () {
  var watch = new MutationObserver(function () {
    var root = document.getElementById('root');
    if (root === null || root.firstElementChild === null) return;
    window.benchFirstRender = performance.now();
    window.benchStartScripts = Array.from(document.scripts, function (script) { return script.src; });
    watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})();
`;

/** Opens the page afresh and tells where the time until its first frame went. */
async function openOnce(preview: BenchPreview): Promise<Opening> {
  const { page } = preview;
  await page.goto(`${preview.preview.url}app/`, { waitUntil: 'commit' });
  const { frame, ran } = await readMark(page, 'started');
  const { fetched, rendered } = await page.evaluate(() => {
    const watched = window as unknown as {
      benchFirstRender?: number;
      benchStartScripts?: readonly string[];
    };
    const startScripts = new Set(watched.benchStartScripts ?? []);
    return {
      fetched: Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => startScripts.has(entry.name))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
      rendered: watched.benchFirstRender,
    };
  });
  span('startup, navigation to the bundle fetched', 0, fetched);
  span('startup, bundle fetched to the first render', fetched, rendered);
  span('startup, first render to its frame', rendered, ran);
  return { fetched, rendered: rendered ?? NaN, frame, ran };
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
  const appTimes: Opening[] = [];
  const blankTimes: Opening[] = [];
  try {
    for (const [preview, condition] of [
      [app, APP_FIRST_FRAME],
      [blank, BLANK_FIRST_FRAME],
    ] as const) {
      await enableFrameMarks(preview.page);
      await armAtEveryStart(preview.page, { name: 'started', condition });
      await preview.page.addInitScript(FIRST_RENDER_WATCH);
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
  const appMs = median(appTimes.map(({ frame }) => frame));
  const blankMs = median(blankTimes.map(({ frame }) => frame));
  const step = (figure: string, of: (opening: Opening) => number): BenchRow => ({
    figure,
    measured: ms(median(appTimes.map(of))),
    floor: `${ms(median(blankTimes.map(of)))} (blank app)`,
    ratio: null,
    goal: '',
    met: null,
  });
  return [
    ratioRow(
      `startup, opening to the scan page's busy body (median of ${REPETITIONS})`,
      ms(appMs),
      `${ms(blankMs)} (blank app)`,
      appMs / blankMs,
      GOAL,
    ),
    step('  the navigation until the bundle has arrived', ({ fetched }) => fetched),
    step('  the bundle parsed and run until its first render', (o) => o.rendered - o.fetched),
    step("  the first render until its frame's callbacks", ({ rendered, ran }) => ran - rendered),
  ];
}
