import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { resolve as resolvePath } from 'node:path';

import { openSqliteStore } from './sqlite_store';

export interface Exchange {
  readonly method?: string;
  /** An array is sent as one header line per value. */
  readonly headers?: Readonly<Record<string, string | string[]>>;
  /** Text is sent as UTF-8, bytes as they are. */
  readonly body?: string | Uint8Array;
  /** The certificate to trust for an https URL. */
  readonly ca?: string;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body as it came, before any decoding. */
  readonly bytes: Buffer;
  readonly text: string;
  json<T = unknown>(): T;
}

/**
 * One request on a connection of its own, as the app makes them. Only the headers given are
 * sent (besides Host and Content-Length), so a test controls the content type exactly.
 */
export function exchange(url: string, { method = 'GET', headers, body, ca }: Exchange = {}) {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      url,
      { method, headers, agent: false, ...(ca !== undefined && { ca }) },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            bytes,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Resolves with the URL the server prints once it serves. */
  readonly started: Promise<{ url: string; output: () => string }>;
}

/**
 * The capabilities by which root reads and writes whatever the modes say; a server started
 * without them meets the modes as any other user would, from wherever the repository is.
 */
const FILE_MODE_OVERRIDES = '-dac_override,-dac_read_search,-fowner';

/**
 * Starts the command line server (`main.ts`) with `args` in a process of its own, `nodeArgs` given
 * to Node before it and `env` added to its environment; `heedingFileModes` drops root's file-mode
 * overrides first (util-linux's `setpriv`, as Debian always has it). `output` gives what the
 * process has printed so far, both streams.
 */
export function startServerProcess(
  args: readonly string[],
  nodeArgs: readonly string[] = [],
  {
    heedingFileModes = false,
    env = {},
  }: { heedingFileModes?: boolean; env?: Readonly<Record<string, string>> } = {},
): ServerProcess {
  const main = resolvePath(__dirname, 'main.ts');
  const command = [process.execPath, '--import', 'tsx', ...nodeArgs, main, ...args];
  const asRoot = process.getuid?.() === 0;
  const [program, ...programArgs] =
    heedingFileModes && asRoot
      ? ['setpriv', '--bounding-set', FILE_MODE_OVERRIDES, ...command]
      : command;
  const child = spawn(program as string, programArgs, {
    cwd: resolvePath(__dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<{ url: string; output: () => string }>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /(https?:\/\/\S+\/api\/history)/.exec(output)?.[1];
      if (url) resolve({ url, output: () => output });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) =>
      reject(new Error(`the history server exited with ${code}: ${output}`)),
    );
  });
  return { child, started };
}

/**
 * Fills the history file at `path` (creating it) with `count` entries in one transaction, far
 * faster than through the API: the `n`-th is a relay named after n, stamped n ms after the epoch.
 */
export function fillHistoryFile(path: string, count: number): void {
  void openSqliteStore(path).close();
  const db = new Database(path);
  const insert = db.prepare<[string, string]>(
    "INSERT INTO history (name, type, time, status) VALUES (?, 'SB', ?, 'sent')",
  );
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) insert.run(nthRelay(n), new Date(n).toISOString());
  })();
  db.close();
}

/** "ZELK" + site + "_SB" + device for the `n`-th relay, sites and devices cycling 0-99. */
export function nthRelay(n: number): string {
  return `ZELK${String(Math.floor(n / 100) % 100).padStart(2, '0')}_SB${n % 100}`;
}
