import type { Page } from 'playwright-core';

import { buildDeviceName, DeviceType } from '../src/config';
import { addressOf, type SimulatedFleet } from '../sim/fleet';
import {
  armFrameMark,
  enableFrameMarks,
  forgetAnswers,
  lastAnswerAt,
  readMark,
} from './page_marks';
import { watchPageMemory } from './page_memory';
import { type BenchPreview, startBenchPreview } from './preview_browser';
import { startThrottledLink, type ThrottledLink } from './throttled_link';
import { measuredRound, MissedMark, roundCount, span } from './rounds';
import { benchSiteView } from './site_view_bench';
import { median, now } from './stats';
import { mib, ms, ratioRow, type BenchRow } from './table';

/**
 * The history sizes measured. The first is the floor: one screenful, as many tiles as the list
 * draws at first whatever its length, so the others differ from it only by the entries' number.
 * The last, about 8 MB of answer, is as far as one list goes before the protocol needs paging.
 */
const SIZES = [10, 100, 1000, 10_000, 100_000] as const;
const LARGEST = SIZES[SIZES.length - 1] as number;
// Frames come every 16.7 ms, so a first frame is late by up to one of them: several repetitions.
const REPETITIONS = roundCount(9);
/** The list's first frame, from the press, may take this much longer than with one screenful. */
const FIRST_FRAME_GOAL = 2;
/** A phone's mobile link, between the phone and the history server. */
const SLOW_LINK_MBPS = 10;
// Each opening over the slow link waits for the whole list before the next one.
const SLOW_LINK_REPETITIONS = roundCount(5);
/** The list on the link, compressed, against its JSON. */
const WIRE_GOAL = 0.2;
/** Mounted tiles at most, as a share of the entries, while scrolled to the end. */
const MOUNTED_GOAL = 0.6;
/**
 * Memory the page keeps for the whole list, and takes at most reading it, per byte of answer:
 * budgets, the ratios measured when first kept (1.21 and 5.4) and about 10 % more.
 */
const KEPT_MEMORY_GOAL = 1.35;
const PEAK_MEMORY_GOAL = 6;
const SCROLL_LIMIT_MS = 30_000;

const TILE = '[data-testid^="history.entry."]';
/** The history server's route the screen loads from. */
const HISTORY_PATH = '/api/history';

/** The `n`-th device name of the bench's history: every kind, site and device number in turn. */
function nthName(n: number): string {
  const type = DeviceType.values[n % 3] as DeviceType;
  const rest = Math.floor(n / 3);
  return buildDeviceName(Math.floor(rest / 100) % 100, type, rest % 100);
}

/** Fills the history server up to `size` entries, straight through its routes. */
async function growHistory(fleet: SimulatedFleet, from: number, size: number): Promise<void> {
  const server = fleet.history.server;
  if (server === undefined) throw new Error('the bench needs the embedded history server');
  for (let n = from; n < size; n += 1) {
    const type = DeviceType.values[n % 3] as DeviceType;
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/history',
      headers: fleet.history.headers,
      payload: { name: nthName(n), type: type.code, status: n % 2 === 0 ? 'sent' : 'online' },
    });
    if (answer.statusCode !== 200) throw new Error(`history server answered ${answer.statusCode}`);
  }
}

/** Entry tiles in the page now (not the icons and badges inside them, which share the prefix). */
function mountedTiles(page: Page): Promise<number> {
  return page.evaluate(
    (prefix) =>
      new Set(
        Array.from(document.querySelectorAll('[data-testid^="history.entry."]'))
          .map((element) => (element.getAttribute('data-testid') ?? '').slice(prefix.length))
          .filter((name) => !name.includes('.')),
      ).size,
    'history.entry.',
  );
}

/**
 * Jumps the list to its end, again and again as the list grows, until the last entry's tile is
 * shown; tells how long that took and the most tiles mounted at any point on the way.
 */
async function scrollToEnd(page: Page, lastName: string): Promise<{ ms: number; peak: number }> {
  const start = now();
  let peak = await mountedTiles(page);
  const last = `[data-testid="history.entry.${lastName}"]`;
  while ((await page.locator(last).count()) === 0) {
    if (now() - start > SCROLL_LIMIT_MS)
      throw new MissedMark('the history list never reached its end');
    await page.evaluate(
      (tile) =>
        new Promise<void>((resolve) => {
          let list = document.querySelector(tile)?.parentElement ?? null;
          while (list !== null && !['auto', 'scroll'].includes(getComputedStyle(list).overflowY)) {
            list = list.parentElement;
          }
          if (list !== null) list.scrollTop = list.scrollHeight;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
      TILE,
    );
    peak = Math.max(peak, await mountedTiles(page));
  }
  return { ms: now() - start, peak };
}

interface SizeResult {
  readonly size: number;
  /** From the press, the server's list and its way to the page included. */
  readonly pressToFrameMs: number;
  /** From the press until the whole answer was on the page. */
  readonly pressToAnswerMs: number;
  readonly scrollMs: number;
  readonly peakTiles: number;
}

/**
 * One opening of the history screen from the scan screen, its jump to the end, and back;
 * `whileShown` runs before going back.
 */
async function openOnce(page: Page, size: number, whileShown?: () => Promise<void>) {
  await forgetAnswers(page);
  await armFrameMark(page, {
    name: 'listed',
    pressed: '[aria-label="설정 히스토리"]',
    condition: { selector: TILE },
  });
  await page.getByLabel('설정 히스토리').click();
  // A frame is taken when its callbacks run: its own time stamp may precede what it shows.
  const { start, ran } = await readMark(page, 'listed');
  // The list is drawn as it arrives: its last entry is shown only once the whole answer is in.
  const scrolled = await scrollToEnd(page, nthName(size - 1));
  const answered = await lastAnswerAt(page, 'GET', HISTORY_PATH);
  const pressToAnswerMs = span(`history ${size} entries, press to answer`, start, answered);
  await whileShown?.();
  await page.getByLabel('Scan, back').click();
  await page.getByText('SELECT DEVICE').waitFor();
  return { pressToFrameMs: span(`history ${size} entries`, start, ran), pressToAnswerMs, scrolled };
}

async function measureSize(
  preview: BenchPreview,
  size: number,
  repetitions = REPETITIONS,
): Promise<SizeResult> {
  const { page } = preview;
  const firstFrames: number[] = [];
  const answers: number[] = [];
  const scrolls: number[] = [];
  let peakTiles = 0;
  for (let repetition = 0; repetition < repetitions; repetition += 1) {
    const { pressToFrameMs, pressToAnswerMs, scrolled } = await measuredRound(
      `history ${size} entries, opening ${repetition + 1}`,
      () => openOnce(page, size),
      () => openScanPage(preview),
    );
    firstFrames.push(pressToFrameMs);
    answers.push(pressToAnswerMs);
    scrolls.push(scrolled.ms);
    peakTiles = Math.max(peakTiles, scrolled.peak);
  }
  return {
    size,
    pressToFrameMs: median(firstFrames),
    pressToAnswerMs: median(answers),
    scrollMs: median(scrolls),
    peakTiles,
  };
}

/** The same openings with the phone reaching the history server over a slow link only. */
interface SlowLinkResult extends SizeResult {
  /** What the link carried towards the phone per opening. */
  readonly linkBytes: number;
}

async function overSlowLink(
  preview: BenchPreview,
  size: number,
  link: ThrottledLink,
): Promise<SlowLinkResult> {
  const { routes } = preview.fleet.phone;
  const { key } = addressOf(preview.fleet.profile.historyUrl);
  const direct = routes[key];
  routes[key] = link.endpoint;
  try {
    const before = link.downBytes();
    const result = await measureSize(preview, size, SLOW_LINK_REPETITIONS);
    return { ...result, linkBytes: (link.downBytes() - before) / SLOW_LINK_REPETITIONS };
  } finally {
    if (direct !== undefined) routes[key] = direct;
  }
}

interface MemoryResult {
  /** On the scan page before the opening, after a garbage collection. */
  readonly atRest: number;
  /** The most seen from the press until the whole list was shown. */
  readonly peak: number;
  /** With the whole list shown, after a garbage collection. */
  readonly holding: number;
  /** The answer's body, what the page must receive at least. */
  readonly answerBytes: number;
}

/** The page's memory over one more opening, not timed: at rest, at its peak, holding the list. */
async function measureMemory(preview: BenchPreview, size: number): Promise<MemoryResult> {
  const { page } = preview;
  const answerBytes = (
    await preview.fleet.history.server?.app.inject({
      method: 'GET',
      url: HISTORY_PATH,
      headers: preview.fleet.history.headers,
    })
  )?.rawPayload.length;
  if (answerBytes === undefined) throw new Error('the bench needs the embedded history server');
  const memory = await watchPageMemory(page);
  try {
    return await measuredRound(
      `history ${size} entries, memory`,
      async () => {
        const atRest = await memory.held();
        let holding = 0;
        const { peak } = await memory.peakDuring(() =>
          openOnce(page, size, async () => {
            holding = await memory.held();
          }),
        );
        return { atRest, peak, holding, answerBytes };
      },
      () => openScanPage(preview),
    );
  } finally {
    await memory.close();
  }
}

/** The app opened afresh on its scan screen, wherever a missed round left it. */
async function openScanPage(preview: BenchPreview): Promise<void> {
  await preview.openApp();
  await preview.page.getByText('SELECT DEVICE').waitFor();
}

/**
 * The history screen in the browser with 100, 1,000 and 10,000 entries: from the gateway's
 * answer to the history request to the first frame showing a tile, against the same with one
 * screenful of entries; and a jump to the end of the list, counting the tiles mounted on the way.
 */
export async function benchHistory(appRoot: string): Promise<BenchRow[]> {
  const preview = await startBenchPreview({ appRoot, devices: [] });
  const { page } = preview;
  const history = preview.fleet.history.endpoint;
  const link = await startThrottledLink(history, SLOW_LINK_MBPS);
  const results: SizeResult[] = [];
  const slow: SlowLinkResult[] = [];
  let memory: MemoryResult | undefined;
  let siteView: BenchRow[] = [];
  try {
    await enableFrameMarks(page);
    await openScanPage(preview);
    const [floorSize] = SIZES;
    await growHistory(preview.fleet, 0, floorSize);
    // Once unmeasured, so that the floor is not the browser's first sight of the page.
    await measureSize(preview, floorSize);
    slow.push(await overSlowLink(preview, floorSize, link));
    let stored: number = floorSize;
    for (const size of SIZES) {
      await growHistory(preview.fleet, stored, size);
      stored = size;
      results.push(await measureSize(preview, size));
    }
    slow.push(await overSlowLink(preview, LARGEST, link));
    memory = await measureMemory(preview, LARGEST);
    const [floorResult] = results;
    if (floorResult !== undefined) {
      siteView = await benchSiteView(preview, LARGEST, floorResult.pressToFrameMs, floorSize);
    }
    await preview.assertNoSecretsShown();
  } finally {
    await preview.close();
    await link.close();
  }
  const [floor, ...sized] = results;
  const [slowFloor, slowLargest] = slow;
  if (floor === undefined || memory === undefined) return [];
  if (slowFloor === undefined || slowLargest === undefined) return [];
  const times = `(median of ${REPETITIONS})`;
  return [
    ...sized.flatMap((result) => [
      ...firstFrameRows(`history ${result.size} entries`, times, result, floor),
      mountedRow(result),
      ...(result.size === LARGEST ? [...memoryRows(result.size, memory), ...siteView] : []),
    ]),
    ...firstFrameRows(
      `history ${LARGEST} entries over a ${SLOW_LINK_MBPS} Mbit/s link`,
      `(median of ${SLOW_LINK_REPETITIONS})`,
      slowLargest,
      slowFloor,
    ),
    ratioRow(
      `history ${LARGEST} entries, bytes on the link (compressed where the server does)`,
      mib(slowLargest.linkBytes),
      `${mib(memory.answerBytes)} of JSON`,
      slowLargest.linkBytes / memory.answerBytes,
      WIRE_GOAL,
    ),
  ];
}

/** From the press to the first frame with a tile, and to the whole answer, against one screenful. */
function firstFrameRows(
  what: string,
  times: string,
  result: SizeResult,
  floor: SizeResult,
): BenchRow[] {
  const floorText = (value: number) => `${ms(value)} (${floor.size} entries)`;
  return [
    ratioRow(
      `${what}, press to first frame ${times}`,
      ms(result.pressToFrameMs),
      floorText(floor.pressToFrameMs),
      result.pressToFrameMs / floor.pressToFrameMs,
      FIRST_FRAME_GOAL,
    ),
    {
      figure: '  the whole answer on the page, from the press',
      measured: ms(result.pressToAnswerMs),
      floor: floorText(floor.pressToAnswerMs),
      ratio: null,
      goal: '',
      met: null,
    },
  ];
}

function mountedRow(result: SizeResult): BenchRow {
  return ratioRow(
    `history ${result.size} entries, most tiles mounted scrolling to the end`,
    `${result.peakTiles} tiles (${ms(result.scrollMs)})`,
    `${result.size} entries`,
    result.peakTiles / result.size,
    MOUNTED_GOAL,
  );
}

/** What the page keeps for the list and what reading it takes at most, against the answer. */
function memoryRows(size: number, memory: MemoryResult): BenchRow[] {
  const answer = `${mib(memory.answerBytes)} answer`;
  const kept = memory.holding - memory.atRest;
  const peak = memory.peak - memory.atRest;
  return [
    ratioRow(
      `history ${size} entries, memory kept with the list shown (page ${mib(memory.holding)})`,
      `+${mib(kept)}`,
      answer,
      kept / memory.answerBytes,
      KEPT_MEMORY_GOAL,
    ),
    ratioRow(
      `history ${size} entries, peak memory from the press to the list (page ${mib(memory.peak)})`,
      `+${mib(peak)}`,
      answer,
      peak / memory.answerBytes,
      PEAK_MEMORY_GOAL,
    ),
  ];
}
