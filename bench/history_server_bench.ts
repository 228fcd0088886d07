import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { fillHistoryFile, startServerProcess } from '../history-server/test_client';
import { REPOSITORY } from './builds';
import { median, now } from './stats';
import { mib, ms, ratioRow, type BenchRow } from './table';

const ROWS = 1_000_000;
const PARALLEL_LISTS = 8;
const PROBE_EVERY_MS = 20;
const REST_PROBES = 50;
/** The worst wait of another request while a list is streamed. */
const LATENCY_GOAL_MS = 100;
/** Peak resident memory of the server with 8 lists under way, against the server at rest. */
const MEMORY_GOAL = 1.5;

const HOOKS = resolve(REPOSITORY, 'scripts', 'node_app_hooks.mjs');
const TOKEN = 'history-bench-token-0123456789';
const authorization = `Bearer ${TOKEN}`;

/** The command line server on `db`, in a process of its own, and the URL it serves. */
async function startServer(
  db: string,
  folder: string,
): Promise<{ url: string; child: ChildProcess }> {
  const tokenFile = join(folder, 'token');
  writeFileSync(tokenFile, TOKEN);
  const args = ['--db', db, '--host', '127.0.0.1', '--port', '0', '--token-file', tokenFile];
  const { child, started } = startServerProcess(args, ['--import', HOOKS]);
  return { url: (await started).url, child };
}

/** Resident memory of process `pid` now, in bytes (Linux). */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

/** One whole list, read and dropped as it arrives; resolves to the bytes received. */
function readList(url: string): Promise<number> {
  return new Promise((resolveList, reject) => {
    httpGet(url, { headers: { authorization }, agent: false }, (incoming) => {
      if (incoming.statusCode !== 200) reject(new Error(`list answered ${incoming.statusCode}`));
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
      incoming.on('end', () => resolveList(bytes));
      incoming.on('error', reject);
    }).on('error', reject);
  });
}

/** How long one small request takes: the DELETE of a name the history does not hold. */
function probe(url: string): Promise<number> {
  const start = now();
  return new Promise((resolveProbe, reject) => {
    const request = httpRequest(
      `${url}/ZELK99_PG99`,
      { method: 'DELETE', headers: { authorization }, agent: false },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolveProbe(now() - start));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Probes every few ms until `until` settles; the latencies seen meanwhile. */
async function probeWhile(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
    latencies.push(await probe(url));
    await delay(PROBE_EVERY_MS);
  }
  return latencies;
}

/** Samples the resident memory of `pid` until `until` settles; the highest value seen. */
async function peakWhile(pid: number, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let peak = residentBytes(pid);
  while (!done) {
    peak = Math.max(peak, residentBytes(pid));
    await delay(10);
  }
  return peak;
}

/**
 * The history server's list at 1,000,000 entries, the server in a process of its own: the worst
 * wait of other requests while one list is streamed (against the same request at rest), and the
 * server's peak memory while 8 lists are read at once (against the server at rest).
 */
export async function benchHistoryServer(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'history-server-bench-'));
  const db = join(folder, 'history.sqlite');
  let server: ChildProcess | undefined;
  try {
    fillHistoryFile(db, ROWS);
    const started = await startServer(db, folder);
    server = started.child;
    const { url } = started;
    const pid = server.pid ?? 0;

    // Warm up: one list, then the request at rest.
    await readList(url);
    const rest: number[] = [];
    for (let n = 0; n < REST_PROBES; n += 1) rest.push(await probe(url));
    const restMs = median(rest);
    const restBytes = residentBytes(pid);

    const listStart = now();
    const list = readList(url);
    const during = await probeWhile(url, list);
    const listBytes = await list;
    const listMs = now() - listStart;
    const worstMs = Math.max(...during);

    const lists = Promise.all(Array.from({ length: PARALLEL_LISTS }, () => readList(url)));
    const peakBytes = await peakWhile(pid, lists);
    await lists;

    const label = `${ROWS.toLocaleString('en-US')}-entry history`;
    return [
      {
        figure: `history server: worst wait of a request during a list of the ${label}`,
        measured: ms(worstMs),
        floor: `${ms(restMs)} at rest`,
        ratio: worstMs / restMs,
        goal: `≤ ${LATENCY_GOAL_MS} ms`,
        met: worstMs <= LATENCY_GOAL_MS,
      },
      {
        figure: `history server: one list of the ${label} (${mib(listBytes)}, ${during.length} requests served meanwhile)`,
        measured: ms(listMs),
        floor: '',
        ratio: null,
        goal: '',
        met: null,
      },
      ratioRow(
        `history server: peak memory with ${PARALLEL_LISTS} lists of the ${label} at once`,
        mib(peakBytes),
        `${mib(restBytes)} at rest`,
        peakBytes / restBytes,
        MEMORY_GOAL,
      ),
    ];
  } finally {
    server?.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
}
