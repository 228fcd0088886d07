// `npm run bench [--smoke] [section …]`: the app's speed and scale on the simulated fleet, each
// figure against its floor measured in the same run, printed as one table. Sections: bundles,
// startup, provisioning, scan, history, checkOnline, lastWillFlood, historyServer, outbox (all when none
// is named).
// `--smoke` takes every figure once and judges no goal (`npm run check` runs it).
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { benchBatch } from './batch_bench';
import { BENCH_ARTIFACTS, expoExport, REPOSITORY } from './builds';
import { BLANK_WEB, benchBundles, buildBlankWeb } from './bundle_bench';
import { benchCheckOnline } from './check_online_bench';
import { benchHistory } from './history_bench';
import { benchHistoryServer } from './history_server_bench';
import { benchOutbox } from './outbox_bench';
import { benchLastWillFlood } from './last_will_flood_bench';
import { benchProvisioning } from './provisioning_bench';
import { benchScan } from './scan_bench';
import { benchStartup } from './startup_bench';
import { SMOKE } from './rounds';
import { assertMeasured, formatTable, markdownTable, type BenchRow } from './table';

const APP_WEB = resolve(BENCH_ARTIFACTS, 'app-web');

const SECTIONS: Readonly<Record<string, () => Promise<BenchRow[]>>> = {
  bundles: () => benchBundles(APP_WEB),
  startup: () => benchStartup(APP_WEB, BLANK_WEB),
  provisioning: () => benchProvisioning(APP_WEB),
  batch: () => benchBatch(APP_WEB),
  scan: () => benchScan(APP_WEB),
  history: () => benchHistory(APP_WEB),
  checkOnline: () => benchCheckOnline(),
  lastWillFlood: () => benchLastWillFlood(),
  historyServer: () => benchHistoryServer(),
  outbox: () => benchOutbox(),
};

function chosenSections(args: readonly string[]): string[] {
  const named = args.filter((arg) => arg !== '--smoke');
  const unknown = named.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) {
    throw new Error(
      `unknown section ${unknown.join(', ')}; known: ${Object.keys(SECTIONS).join(', ')}`,
    );
  }
  return named.length > 0 ? named : Object.keys(SECTIONS);
}

async function main(): Promise<void> {
  const started = performance.now();
  const sections = chosenSections(process.argv.slice(2));
  await mkdir(BENCH_ARTIFACTS, { recursive: true });
  // The browser figures measure the app as it is now; the bundle section builds it anyway.
  if (!sections.includes('bundles')) await expoExport(REPOSITORY, 'web', APP_WEB);
  if (sections.includes('startup') && !sections.includes('bundles')) await buildBlankWeb();
  const rows: BenchRow[] = [];
  for (const section of sections) {
    process.stderr.write(`bench: ${section}…\n`);
    const run = SECTIONS[section];
    const measured = run ? await run() : [];
    assertMeasured(measured);
    // One round is no measurement to hold against a goal.
    rows.push(...(SMOKE ? measured.map((row) => ({ ...row, met: null })) : measured));
  }
  process.stdout.write(`${formatTable(rows)}\n`);
  // A smoke run leaves the table of the last measuring run in place.
  const results = SMOKE ? 'smoke-results' : 'results';
  await writeFile(resolve(BENCH_ARTIFACTS, `${results}.md`), `${markdownTable(rows)}\n`);
  await writeFile(
    resolve(BENCH_ARTIFACTS, `${results}.json`),
    `${JSON.stringify(rows, null, 2)}\n`,
  );
  const missed = rows.filter((row) => row.met === false).length;
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  process.stderr.write(
    SMOKE
      ? `bench smoke: ${rows.length} figures taken once in ${seconds} s, no goal judged; table in artifacts/bench/${results}.md\n`
      : `bench: ${rows.length} figures, ${missed} above their goal in ${seconds} s; table in artifacts/bench/${results}.md\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
