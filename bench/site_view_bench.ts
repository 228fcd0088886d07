import type { Page } from 'playwright-core';

import { armFrameMark, readMark } from './page_marks';
import type { BenchPreview } from './preview_browser';
import { measuredRound, roundCount, span } from './rounds';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

// Frames come every 16.7 ms, so a first frame is late by up to one of them: several repetitions.
const REPETITIONS = roundCount(9);
/** A choice or a key typed draws its first screenful no slower than one screenful's first frame. */
const FIRST_SCREENFUL_GOAL = 1;
/**
 * A site whose chip is in view when the page opens and whose entries come a long way into the
 * bench's list (after 2,100 others), none of them drawn under 전체.
 */
const SITE = '07';
/** A search whose matches come a long way into the list too. */
const TYPED = 'ZELK57_IR';
const tileOf = (prefix: string) => `[data-testid^="history.entry.${prefix}"]`;

/** 전체 without a search, its first tiles drawn. */
async function showAll(page: Page): Promise<void> {
  await page.getByTestId('history.search').fill('');
  await page.getByTestId('history.site.all').click();
  await page.locator(tileOf('ZELK00_')).first().waitFor();
}

/** From the tap on a site's chip (its release) to the first frame showing one of its tiles. */
async function chooseSite(page: Page): Promise<number> {
  await showAll(page);
  const chip = `[data-testid="history.site.${SITE}"]`;
  await armFrameMark(page, {
    name: 'site',
    // A tap chooses when it is released: the app can do nothing before.
    released: chip,
    condition: { selector: tileOf(`ZELK${SITE}_`) },
  });
  await page.locator(chip).click();
  const { start, ran } = await readMark(page, 'site');
  return span(`site ${SITE} chosen, release to first frame`, start, ran);
}

/** From the search's input to the first frame showing a matching tile. */
async function typeSearch(page: Page): Promise<number> {
  await showAll(page);
  const field = '[data-testid="history.search"]';
  await armFrameMark(page, {
    name: 'search',
    typed: field,
    condition: { selector: tileOf(TYPED) },
  });
  await page.locator(field).fill(TYPED);
  const { start, ran } = await readMark(page, 'search');
  return span(`"${TYPED}" typed, input to first frame`, start, ran);
}

async function repeated(what: string, round: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
    times.push(await measuredRound(`${what} ${repetition + 1}`, round));
  }
  return median(times);
}

/**
 * The history page at `size` entries as a site view: a site chosen, and a search typed, each to
 * the first frame showing its first screenful, against the first frame of a history of one
 * screenful from the press that opens the page (`floorMs`, `floorSize` entries). Opened from the scan page, left for it afterwards.
 */
export async function benchSiteView(
  preview: BenchPreview,
  size: number,
  floorMs: number,
  floorSize: number,
): Promise<BenchRow[]> {
  const { page } = preview;
  await page.getByLabel('설정 히스토리').click();
  // The whole list read and indexed: the site's chip is offered and the check may start.
  await page.getByTestId(`history.site.${SITE}`).waitFor({ timeout: 60_000 });
  await page.locator('[aria-label="온라인 일괄 확인"]:not([aria-disabled="true"])').waitFor();
  const chosenMs = await repeated(`history ${size} entries, site chosen`, () => chooseSite(page));
  const typedMs = await repeated(`history ${size} entries, search typed`, () => typeSearch(page));
  // The next opening starts on every entry again.
  await showAll(page);
  await page.getByLabel('Scan, back').click();
  await page.getByText('SELECT DEVICE').waitFor();
  const times = `(median of ${REPETITIONS})`;
  const floor = `${ms(floorMs)} (press to first frame, ${floorSize} entries)`;
  return [
    ratioRow(
      `history ${size} entries, site chosen to its first screenful ${times}`,
      ms(chosenMs),
      floor,
      chosenMs / floorMs,
      FIRST_SCREENFUL_GOAL,
    ),
    ratioRow(
      `history ${size} entries, search typed to its first screenful ${times}`,
      ms(typedMs),
      floor,
      typedMs / floorMs,
      FIRST_SCREENFUL_GOAL,
    ),
  ];
}
