import type { Page } from 'playwright-core';

/** What a frame must show: an element matching a CSS selector, or any of some texts. */
export type FrameCondition = { readonly selector: string } | { readonly texts: readonly string[] };

export interface Arming {
  readonly name: string;
  /** Start watching at the next pointerdown inside an element matching this; at once when absent. */
  readonly pressed?: string;
  /** A condition that must have held at some frame before `condition` counts. */
  readonly after?: FrameCondition;
  readonly condition: FrameCondition;
}

/** Times on the page's own clock (ms since its navigation started). */
export interface FrameMark {
  /** When the watch started: the press, or the arming. */
  readonly start: number;
  /** The first animation frame at which the condition held. */
  readonly frame: number;
}

interface MarkedWindow {
  benchArm(arming: Arming): void;
  benchMarks: Record<string, FrameMark>;
}

// Plain JavaScript for the page: functions handed to `page.evaluate` must not carry the helper
// calls that tsx adds to keep function names.
const PAGE_SCRIPT = `
window.benchMarks = {};
window.benchArm = function (arming) {
  var marks = window.benchMarks;
  delete marks[arming.name];
  function holds(condition) {
    if ('selector' in condition) return document.querySelector(condition.selector) !== null;
    var text = document.body.textContent || '';
    return condition.texts.some(function (wanted) { return text.includes(wanted); });
  }
  function watch(start) {
    var waiting = arming.after;
    function onFrame(frame) {
      if (waiting !== undefined && holds(waiting)) waiting = undefined;
      if (waiting === undefined && holds(arming.condition)) {
        marks[arming.name] = { start: start, frame: frame };
      } else {
        requestAnimationFrame(onFrame);
      }
    }
    requestAnimationFrame(onFrame);
  }
  if (arming.pressed === undefined) return watch(performance.now());
  function onPress(event) {
    if (!(event.target instanceof Element) || event.target.closest(arming.pressed) === null) return;
    document.removeEventListener('pointerdown', onPress, true);
    watch(event.timeStamp);
  }
  document.addEventListener('pointerdown', onPress, true);
};
`;

/** Makes every page the browser opens from now on able to keep frame marks. */
export async function enableFrameMarks(page: Page): Promise<void> {
  await page.addInitScript(PAGE_SCRIPT);
}

/**
 * Watches every animation frame, from a press or from now, until the condition holds, and keeps
 * both times on the page for `readMark`. Frames are the browser's own: a busy main thread
 * delays them, which is part of what is measured.
 */
export async function armFrameMark(page: Page, arming: Arming): Promise<void> {
  await page.evaluate((given) => (window as unknown as MarkedWindow).benchArm(given), arming);
}

/** The times of an armed mark, once its frame has come. */
export async function readMark(page: Page, name: string, timeout = 60_000): Promise<FrameMark> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as MarkedWindow).benchMarks[key],
    name,
    { timeout },
  );
  return (await handle.jsonValue()) as FrameMark;
}

/** Forgets the answers received so far, so the timings of the next ones are kept. */
export async function forgetAnswers(page: Page): Promise<void> {
  await page.evaluate(() => performance.clearResourceTimings());
}

/** The end of the latest answer received for a URL containing `part`, on the page's clock. */
export async function lastAnswerEnd(page: Page, part: string): Promise<number> {
  return page.evaluate(
    (urlPart) =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes(urlPart))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    part,
  );
}
