import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { HistoryDatabase } from './database';
import type { HistoryTransportOptions } from './server';

/** What the command line asks for: the database, the server's options and where to listen. */
export interface CommandLine {
  readonly database: HistoryDatabase;
  readonly server: HistoryTransportOptions;
  readonly host: string;
  readonly port: number;
}

export const USAGE = [
  'usage: npx tsx history-server/main.ts [--db FILE] [--host HOST] [--port PORT]',
  '                                      [--cert FILE --key FILE] [--token-file FILE]',
  'or the environment: HISTORY_DB, HISTORY_HOST, HISTORY_PORT, HISTORY_CERT, HISTORY_KEY,',
  'HISTORY_TOKEN_FILE (an option on the command line wins); HISTORY_DATABASE_URL',
  '(postgresql://…) keeps the history in PostgreSQL instead of a SQLite file.',
].join('\n');

/**
 * Resolved from the folder of this source, not the working directory, so the default is the same
 * file wherever the program is started.
 */
export const DEFAULT_DB = resolve(__dirname, '..', 'data', 'history.sqlite');
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8787;

// Option name → environment variable that stands in for it.
const ENVIRONMENT = {
  db: 'HISTORY_DB',
  host: 'HISTORY_HOST',
  port: 'HISTORY_PORT',
  cert: 'HISTORY_CERT',
  key: 'HISTORY_KEY',
  'token-file': 'HISTORY_TOKEN_FILE',
} as const;

type OptionName = keyof typeof ENVIRONMENT;

// Only in the environment: a URL on the command line, password and all, is shown to every user
// of the machine by `ps`.
const DATABASE_URL = 'HISTORY_DATABASE_URL';
const POSTGRES_URL = /^postgres(?:ql)?:\/\//;

/** Raised for a command line the server cannot start from; the text names the option, not secrets. */
export class CommandLineError extends Error {
  override readonly name = 'CommandLineError';
}

/** Reads the command line and the environment, and the certificate, key and token files they name. */
export function readCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  let values: Partial<Record<OptionName, string>>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        db: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'token-file': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CommandLineError((error as Error).message);
  }
  const option = (name: OptionName): string | undefined => values[name] ?? env[ENVIRONMENT[name]];

  const portText = option('port') ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new CommandLineError('--port must be a number from 0 to 65535');
  }
  const cert = option('cert');
  const key = option('key');
  if ((cert === undefined) !== (key === undefined)) {
    throw new CommandLineError('--cert and --key go together');
  }
  const tokenFile = option('token-file');
  const token = tokenFile === undefined ? undefined : readFile(tokenFile, '--token-file').trim();
  if (token === '') throw new CommandLineError('--token-file names an empty file');

  return {
    database: database(option('db'), env[DATABASE_URL]),
    host: option('host') ?? DEFAULT_HOST,
    port,
    server: {
      ...(token !== undefined && { token }),
      ...(cert !== undefined &&
        key !== undefined && {
          tls: { cert: readFile(cert, '--cert'), key: readFile(key, '--key') },
        }),
    },
  };
}

function database(file: string | undefined, url: string | undefined): HistoryDatabase {
  if (url === undefined || url === '') return { sqlite: file ?? DEFAULT_DB };
  if (file !== undefined) {
    throw new CommandLineError(`--db (${ENVIRONMENT.db}) and ${DATABASE_URL} name two databases`);
  }
  // The value is never repeated: it holds the database's password.
  if (!POSTGRES_URL.test(url)) {
    throw new CommandLineError(`${DATABASE_URL} must be a postgresql:// URL`);
  }
  return { postgres: url };
}

function readFile(path: string, option: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new CommandLineError(
      `${option}: cannot read ${path} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
}
