import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

import { openPostgresStore } from './postgres_store';

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, in a temporary folder, on a loopback port. */
export interface PostgresCluster {
  /** The URL of a new, empty database on it. */
  createDatabase(): Promise<string>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

const USER = 'history';
const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The newest of Debian's PostgreSQL installations (`/usr/lib/postgresql/<major>/bin`). */
function binaries(): string {
  const majors = existsSync(DEBIAN_BINARIES)
    ? readdirSync(DEBIAN_BINARIES)
        .filter((name) => existsSync(join(DEBIAN_BINARIES, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (majors[0] === undefined) {
    throw new Error("Debian's postgresql is not installed: run scripts/ensure_tools.sh postgresql");
  }
  return join(DEBIAN_BINARIES, majors[0], 'bin');
}

/** A port free on 127.0.0.1 now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Numeric ids of a user from the passwd database. */
async function idsOf(user: string): Promise<{ uid: number; gid: number }> {
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
    run('id', ['-u', user]),
    run('id', ['-g', user]),
  ]);
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts Debian's PostgreSQL in a new temporary folder, listening on 127.0.0.1 only (its socket
 * in that folder), with a role whose password is made here. PostgreSQL refuses to run as root,
 * so as root the folder goes to the `postgres` user of Debian's package and the server runs as
 * that user (`runuser`).
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'history-postgres-'));
  const data = join(folder, 'data');
  const passwordFile = join(folder, 'password');
  const password = randomBytes(18).toString('hex');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = await idsOf('postgres');
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const pg = (program: string, args: readonly string[]) => {
    const command = [join(bin, program), ...args];
    const [file, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...command] : command;
    return run(file as string, rest, { cwd: folder });
  };

  const stop = async () => {
    await pg('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  };

  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    // A test's data need not outlive a crash of the machine.
    '-c fsync=off',
    '-c shared_buffers=32MB',
  ].join(' ');
  try {
    // prettier-ignore
    await pg('initdb', [
      '-D', data, '-U', USER, `--pwfile=${passwordFile}`, '-E', 'UTF8', '--locale=C',
      '--auth-local=trust', '--auth-host=scram-sha-256',
    ]);
    await pg('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-o', settings, 'start']);
  } catch (error) {
    await stop();
    throw error;
  }

  const urlOf = (database: string) =>
    `postgresql://${USER}:${password}@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    async createDatabase() {
      databases += 1;
      const name = `history_${databases}`;
      const admin = new Client({ connectionString: urlOf('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return urlOf(name);
    },
    stop,
  };
}

/**
 * Fills the history at `url` (its table made first) with `count` entries in one statement, far
 * faster than through the API: the entries `fillHistoryFile` writes into a SQLite file.
 */
export async function fillHistoryDatabase(url: string, count: number): Promise<void> {
  await (await openPostgresStore(url)).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO history (name, type, time, status)
       SELECT 'ZELK' || lpad(((n / 100) % 100)::text, 2, '0') || '_SB' || (n % 100),
              'SB', to_timestamp(n / 1000.0), 'sent'
       FROM generate_series(0, $1::int - 1) AS n`,
      [count],
    );
  } finally {
    await client.end();
  }
}
