import type { Page } from 'playwright-core';

import { type BatchDevice, batchSummary, provision, runEnded, setUpBatch } from '../e2e/flows';
import { armFrameMark, enableFrameMarks, readMark } from './page_marks';
import { type BenchPreview, startBenchPreview } from './preview_browser';
import { measuredRound, roundCount, SMOKE, span } from './rounds';
import { batchFloorMs, floorMs, ScheduleRecorder } from './run_schedule';
import { median } from './stats';
import { ms, ratioRow, type BenchRow } from './table';

/** Ten devices of a site, in the scan list's order: three plugs, four relays, three IR bridges. */
const SITE: readonly (BatchDevice & { readonly kind: 'SB' | 'IR' | 'PG' })[] = [
  { ssid: 'smartplug-B1A1', kind: 'PG' },
  { ssid: 'smartplug-B1A2', kind: 'PG' },
  { ssid: 'smartplug-B1A3', kind: 'PG' },
  { ssid: 'tasmota-B1A001', kind: 'SB' },
  { ssid: 'tasmota-B1A002', kind: 'SB' },
  { ssid: 'tasmota-B1A003', kind: 'SB' },
  { ssid: 'tasmota-B1A004', kind: 'SB' },
  { ssid: 'tasmota-B1A005', kind: 'IR' },
  { ssid: 'tasmota-B1A006', kind: 'IR' },
  { ssid: 'tasmota-B1A007', kind: 'IR' },
];

/**
 * The peers' delays: the join takes 1 s and the way back home 1 s, so every device's "sent"
 * record waits its 3-second pause, as in the single-run figures; a device takes 20 s from its
 * backlog to the broker, as a real relay's restart and join of the fleet Wi-Fi does, which is
 * the wait a batch has once and ten single runs have once each. The smoke run, which judges no
 * goal, only shows that the figures can be taken: there the peers keep nobody waiting but for a
 * device's restart of 1.5 s.
 */
const PEERS = SMOKE
  ? { joinDelayMs: 0, homeReturnMs: 0, restartToOnlineMs: 1500 }
  : { joinDelayMs: 1000, homeReturnMs: 1000, restartToOnlineMs: 20_000 };
const BATCH_ROUNDS = roundCount(3);
const GOAL = 1.02;
/** What the batch must read at its end. */
const ALL_DONE = `완료 ${SITE.length} · 실패 0`;
const BATCH_LIMIT_MS = 300_000;

interface Timed {
  readonly wallMs: number;
  readonly floorMs: number;
}

/**
 * The same ten devices set up as one batch, from the press of "⚙ 10대 설정 전송" to the first
 * frame of the summary, against the batch's floor; and as ten single runs one after the other
 * in the same bench run, each from "⚙ 설정 전송" to "설정 완료!", to show what the batch saves.
 */
export async function benchBatch(appRoot: string): Promise<BenchRow[]> {
  const harness = await startBenchPreview({
    appRoot,
    devices: SITE.map(({ ssid }) => ({ ssid })),
    phoneConditions: { joinDelayMs: PEERS.joinDelayMs, homeReturnMs: PEERS.homeReturnMs },
    restartDelayMs: PEERS.restartToOnlineMs,
  });
  const recorder = await ScheduleRecorder.attach(harness.fleet);
  try {
    await enableFrameMarks(harness.page);
    const batches: Timed[] = [];
    for (let round = 0; round < BATCH_ROUNDS; round += 1) {
      batches.push(
        await measuredRound(`batch, round ${round + 1}`, () =>
          batchRound(harness, recorder, String(30 + round)),
        ),
      );
    }
    const singles = await measuredRound('ten single runs', () => singleRuns(harness, recorder));
    await harness.assertNoSecretsShown();
    return rows(batches, singles);
  } finally {
    await recorder.close();
    await harness.close();
  }
}

/** Starts a round from every device in access-point mode and a fresh page on the scan list. */
async function freshRound(harness: BenchPreview): Promise<Page> {
  await harness.fleet.devices.resetMany(SITE.map(({ ssid }) => ssid));
  await harness.openApp();
  await harness.page.getByTestId(`scan.row.${SITE[0]?.ssid}`).waitFor();
  return harness.page;
}

async function batchRound(
  harness: BenchPreview,
  recorder: ScheduleRecorder,
  site: string,
): Promise<Timed> {
  const page = await freshRound(harness);
  await setUpBatch(page, SITE, site);
  recorder.takeEvents();
  await armFrameMark(page, {
    name: 'batch',
    pressed: '[data-testid="batch.send"]',
    condition: { selector: '[data-testid="batch.summary"]' },
  });
  await page.getByRole('button', { name: `⚙ ${SITE.length}대 설정 전송` }).click();
  const { start, frame } = await readMark(page, 'batch', BATCH_LIMIT_MS);
  const summary = await batchSummary(page);
  if (summary !== ALL_DONE) throw new Error(`the batch in the bench ended "${summary}"`);
  return {
    wallMs: span('batch', start, frame),
    floorMs: batchFloorMs(recorder.takeEvents(), PEERS.restartToOnlineMs),
  };
}

/** The ten devices as ten single runs, the sum of their times and of their floors. */
async function singleRuns(harness: BenchPreview, recorder: ScheduleRecorder): Promise<Timed> {
  const page = await freshRound(harness);
  let wallMs = 0;
  let floor = 0;
  for (const [index, { ssid, kind }] of SITE.entries()) {
    const name = `ZELK40_${kind}${index}`;
    recorder.take(name);
    await armFrameMark(page, {
      name: 'single',
      pressed: '[data-testid="setup.send"]',
      condition: { texts: ['설정 완료!', '처음부터 다시 시도', '검증 다시 시도'] },
    });
    await provision(page, ssid, kind, '40', String(index));
    const { start, frame } = await readMark(page, 'single', BATCH_LIMIT_MS);
    if ((await runEnded(page)) !== 'success') throw new Error(`${name} failed in the bench`);
    wallMs += span(`single run of ${name}`, start, frame);
    floor += floorMs(recorder.take(name));
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
    await page.getByText('SELECT DEVICE').waitFor();
  }
  return { wallMs, floorMs: floor };
}

function rows(batches: readonly Timed[], singles: Timed): BenchRow[] {
  const ratios = batches.map((batch) => batch.wallMs / batch.floorMs);
  const middle = batches[ratios.indexOf(median(ratios))] ?? batches[0];
  if (middle === undefined) throw new Error('no batch was measured');
  return [
    ratioRow(
      `batch of 10 (4 SB, 3 IR, 3 PG), send to summary (median of ${batches.length})`,
      ms(middle.wallMs),
      ms(middle.floorMs),
      middle.wallMs / middle.floorMs,
      GOAL,
    ),
    {
      figure: '  the same ten as ten single runs, send to success (their sum)',
      measured: ms(singles.wallMs),
      floor: ms(singles.floorMs),
      ratio: singles.wallMs / singles.floorMs,
      goal: '',
      met: null,
    },
    {
      figure: '  batch ÷ ten single runs',
      measured: ms(middle.wallMs),
      floor: ms(singles.wallMs),
      ratio: middle.wallMs / singles.wallMs,
      goal: '< 0.50',
      met: middle.wallMs / singles.wallMs < 0.5,
    },
  ];
}
