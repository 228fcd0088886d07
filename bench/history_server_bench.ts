import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type ClientRequest, get as httpGet, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { DEFAULT_TIMEOUTS } from '../history-server/server';
import { fillHistoryFile, startServerProcess } from '../history-server/test_client';
import { REPOSITORY } from './builds';
import { median, now } from './stats';
import { kib, mib, ms, ratioRow, type BenchRow } from './table';

const ROWS = 1_000_000;
const PARALLEL_LISTS = 8;
const PROBE_EVERY_MS = 20;
const REST_PROBES = 50;
/** The worst wait of another request while a list is streamed. */
const LATENCY_GOAL_MS = 100;
/** Peak resident memory of the server with 8 lists under way, against the server at rest. */
const MEMORY_GOAL = 1.5;

/** Many phones opening a long history at once. */
const CROWD_ROWS = 100_000;
const CROWD_LISTS = 500;
/** How long the crowd's lists are read, all of them under way, before the clients hang up. */
const CROWD_WINDOW_MS = 15_000;
/** The worst answer to a write while the crowd's lists are streamed. */
const CROWD_WRITE_GOAL_MS = 100;
/** Peak resident memory of the server while the crowd's lists are read, against it at rest. */
const CROWD_MEMORY_GOAL = 2.0;
/** Compressed list bytes against the JSON they carry. */
const WIRE_GOAL = 0.2;
/** When a body sent a byte a second is cut, against the server's limit on a whole request. */
const SLOW_BODY_GOAL = 1.15;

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

/**
 * One whole list, read and dropped as it arrives; resolves to the body's bytes as received
 * (compressed when `encoding` was accepted).
 */
function readList(url: string, encoding?: string): Promise<number> {
  const headers = { authorization, ...(encoding !== undefined && { 'accept-encoding': encoding }) };
  return new Promise((resolveList, reject) => {
    httpGet(url, { headers, agent: false }, (incoming) => {
      if (encoding !== undefined && incoming.headers['content-encoding'] !== encoding) {
        reject(
          new Error(
            `a list asked for in ${encoding} came as ${incoming.headers['content-encoding']}`,
          ),
        );
      }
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

/** A list being read and dropped as it arrives, until `stop`. */
interface OpenList {
  /** Settles when the first bytes of the list have arrived. */
  readonly begun: Promise<void>;
  /** The body's bytes received so far. */
  received(): number;
  stop(): void;
}

function openList(url: string): OpenList {
  let bytes = 0;
  let request: ClientRequest | undefined;
  const begun = new Promise<void>((resolveBegun, reject) => {
    request = httpGet(url, { headers: { authorization }, agent: false }, (incoming) => {
      if (incoming.statusCode !== 200) reject(new Error(`list answered ${incoming.statusCode}`));
      incoming.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        resolveBegun();
      });
      incoming.on('error', () => undefined);
    });
    request.on('error', reject);
  });
  return {
    begun,
    received: () => bytes,
    stop: () => request?.destroy(),
  };
}

/** How long one write takes, from connecting until its answer has arrived. */
function write(url: string): Promise<number> {
  const start = now();
  return new Promise((resolveWrite, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        agent: false,
      },
      (incoming) => {
        if (incoming.statusCode !== 200)
          reject(new Error(`a write answered ${incoming.statusCode}`));
        incoming.resume();
        incoming.on('end', () => resolveWrite(now() - start));
      },
    );
    request.on('error', reject);
    request.end('{"name":"ZELK99_PG99","type":"PG","status":"sent"}');
  });
}

/** Sends `request` every few ms until `until` settles; the latencies seen meanwhile. */
async function probeWhile(
  url: string,
  until: Promise<unknown>,
  request: (url: string) => Promise<number> = probe,
): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
    latencies.push(await request(url));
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

/** The command line server on a new file of `rows` entries in `folder`, run by `work`. */
async function withServer<T>(
  folder: string,
  rows: number,
  work: (url: string, pid: number) => Promise<T>,
): Promise<T> {
  const db = join(folder, `history-${rows}.sqlite`);
  fillHistoryFile(db, rows);
  const { url, child } = await startServer(db, folder);
  try {
    return await work(url, child.pid ?? 0);
  } finally {
    child.kill('SIGKILL');
  }
}

/**
 * The list at 1,000,000 entries: the worst wait of other requests while one list is streamed
 * (against the same request at rest), and the server's peak memory while 8 lists are read at
 * once (against the server at rest).
 */
function benchLongList(folder: string): Promise<BenchRow[]> {
  return withServer(folder, ROWS, async (url, pid) => {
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
  });
}

/**
 * 500 clients opening the list at 100,000 entries at once, as a fleet's phones might after an
 * outage: how soon all lists have begun, and a write sent with them; then, with all 500 under
 * way for a while, the worst answer to a write (against a write at rest) and the server's peak
 * memory (against the server at rest). Then the list's bytes on the wire compressed, against its
 * JSON, and a body sent a byte a second, cut by the server's limit on a whole request.
 */
function benchCrowd(folder: string): Promise<BenchRow[]> {
  return withServer(folder, CROWD_ROWS, async (url, pid) => {
    const rawBytes = await readList(url);
    const gzipBytes = await readList(url, 'gzip');
    const brotliBytes = await readList(url, 'br');
    const rest: number[] = [];
    for (let n = 0; n < REST_PROBES; n += 1) rest.push(await write(url));
    const restMs = median(rest);
    const restBytes = residentBytes(pid);

    const openedAt = now();
    const lists = Array.from({ length: CROWD_LISTS }, () => openList(url));
    const herdWriteMs = await write(url);
    await Promise.all(lists.map(({ begun }) => begun));
    const begunMs = now() - openedAt;
    const window = delay(CROWD_WINDOW_MS);
    const [writes, peakBytes] = await Promise.all([
      probeWhile(url, window, write),
      peakWhile(pid, window),
    ]);
    const listed = lists.reduce((sum, list) => sum + list.received(), 0);
    for (const list of lists) list.stop();
    const worstMs = Math.max(...writes);
    const p99Ms = [...writes].sort((a, b) => a - b)[Math.floor(writes.length * 0.99)] ?? worstMs;

    const cutMs = await slowBodyCut(url);

    const label = `${CROWD_ROWS.toLocaleString('en-US')} entries`;
    const crowd = `${CROWD_LISTS} lists of ${label} under way at once`;
    const span = `${CROWD_WINDOW_MS / 1000} s, ${mib(listed)} listed`;
    return [
      {
        figure: `history server: ${CROWD_LISTS} lists of ${label} opened at once, all begun after (a write sent with them answered in ${ms(herdWriteMs)})`,
        measured: ms(begunMs),
        floor: '',
        ratio: null,
        goal: '',
        met: null,
      },
      {
        figure: `history server: worst write answer while ${crowd} (${writes.length} writes in ${span}; 99th percentile ${ms(p99Ms)})`,
        measured: ms(worstMs),
        floor: `${ms(restMs)} at rest`,
        ratio: worstMs / restMs,
        goal: `≤ ${CROWD_WRITE_GOAL_MS} ms`,
        met: worstMs <= CROWD_WRITE_GOAL_MS,
      },
      ratioRow(
        `history server: peak memory while ${crowd}`,
        mib(peakBytes),
        `${mib(restBytes)} at rest`,
        peakBytes / restBytes,
        CROWD_MEMORY_GOAL,
      ),
      ratioRow(
        `history server: bytes on the wire ÷ raw JSON at ${label} (gzip, as Android's HTTP client asks)`,
        kib(gzipBytes),
        `${kib(rawBytes)} JSON`,
        gzipBytes / rawBytes,
        WIRE_GOAL,
      ),
      ratioRow(
        `history server: bytes on the wire ÷ raw JSON at ${label} (brotli, as browsers ask)`,
        kib(brotliBytes),
        `${kib(rawBytes)} JSON`,
        brotliBytes / rawBytes,
        WIRE_GOAL,
      ),
      ratioRow(
        'history server: a POST body sent at one byte a second, cut after (÷ its request limit)',
        ms(cutMs),
        `${ms(DEFAULT_TIMEOUTS.requestMs)} limit`,
        cutMs / DEFAULT_TIMEOUTS.requestMs,
        SLOW_BODY_GOAL,
      ),
    ];
  });
}

/** Sends a record's headers, then its body a byte a second; how long until the server hung up. */
function slowBodyCut(url: string): Promise<number> {
  const { hostname, port } = new URL(url);
  const record = '{"name":"ZELK07_SB3","type":"SB","status":"sent"}';
  const head = [
    'POST /api/history HTTP/1.1',
    `Host: ${hostname}`,
    `Authorization: ${authorization}`,
    'Content-Type: application/json',
    `Content-Length: ${record.length}`,
    '',
    '',
  ].join('\r\n');
  const start = now();
  return new Promise((resolveCut, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(head);
      let sent = 0;
      const drip = setInterval(() => {
        // The whole body in time would be the server's failure, not a figure.
        if (sent === record.length) reject(new Error('the slow body was never cut'));
        else socket.write(record[sent++] as string);
      }, 1000);
      socket.once('close', () => {
        clearInterval(drip);
        resolveCut(now() - start);
      });
    });
    socket.on('error', () => undefined);
    socket.resume();
  });
}

/** The history server in a process of its own, on a long history and under a crowd of clients. */
export async function benchHistoryServer(): Promise<BenchRow[]> {
  const folder = mkdtempSync(join(tmpdir(), 'history-server-bench-'));
  try {
    return [...(await benchLongList(folder)), ...(await benchCrowd(folder))];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
