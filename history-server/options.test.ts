import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CommandLineError, DEFAULT_DB, readCommandLine } from './options';

let folder: string;
const file = (name: string, text: string): string => {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
};
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'history-options-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('serves the file under data/ on 127.0.0.1:8787 without TLS or token by default', () => {
  expect(readCommandLine([], {})).toEqual({
    database: { sqlite: DEFAULT_DB },
    host: '127.0.0.1',
    port: 8787,
    server: {},
  });
  expect(DEFAULT_DB).toMatch(/[/\\]data[/\\]history\.sqlite$/);
});

it('takes the environment, and the command line over it', () => {
  const env = { HISTORY_DB: '/env/h.sqlite', HISTORY_HOST: 'localhost', HISTORY_PORT: '9000' };
  expect(readCommandLine([], env)).toMatchObject({
    host: 'localhost',
    port: 9000,
    database: { sqlite: '/env/h.sqlite' },
  });
  expect(readCommandLine(['--db', '/cli/h.sqlite', '--port', '0'], env)).toMatchObject({
    host: 'localhost',
    port: 0,
    database: { sqlite: '/cli/h.sqlite' },
  });
});

describe('HISTORY_DATABASE_URL', () => {
  const url = 'postgresql://history:SECRET-PASSWORD@db.internal:5432/history?sslmode=require';

  it.each([
    ['a postgresql:// URL with a password and parameters', url],
    ['a postgres:// URL', 'postgres://localhost/history'],
  ])('keeps the history in PostgreSQL given %s', (_case, at) => {
    expect(readCommandLine([], { HISTORY_DATABASE_URL: at }).database).toEqual({ postgres: at });
  });

  it('leaves the SQLite file when empty', () => {
    expect(readCommandLine([], { HISTORY_DATABASE_URL: '' }).database).toEqual({
      sqlite: DEFAULT_DB,
    });
  });

  it.each([
    ['beside --db', ['--db', '/cli/h.sqlite'], { HISTORY_DATABASE_URL: url }],
    ['beside HISTORY_DB', [], { HISTORY_DATABASE_URL: url, HISTORY_DB: '/env/h.sqlite' }],
    ['of another scheme', [], { HISTORY_DATABASE_URL: url.replace('postgresql', 'mysql') }],
  ])('is refused %s, without repeating it', (_case, args, env) => {
    expect(() => readCommandLine(args, env)).toThrow(CommandLineError);
    expect(() => readCommandLine(args, env)).not.toThrow(/SECRET|db\.internal/);
  });
});

it('reads the certificate, the key and the token (without its line end) from files', () => {
  const cert = file('cert.pem', 'CERT');
  const key = file('key.pem', 'KEY');
  // Text files usually end in a newline; kept, it would become part of the token and no client's
  // would match.
  const token = file('token', 'history-test-token\n');
  const { server } = readCommandLine(['--cert', cert, '--key', key], { HISTORY_TOKEN_FILE: token });
  expect(server.tls).toEqual({ cert: 'CERT', key: 'KEY' });
  expect(server.token).toBe('history-test-token');
});

// Each case must throw `CommandLineError`, since `main` prints the usage and exits with 2 for that
// type alone. 65536 is the first number past the valid ports.
it.each([
  ['an unknown option', ['--verbose']],
  ['a stray argument', ['history.sqlite']],
  ['a port beyond 65535', ['--port', '65536']],
  ['a port that is no number', ['--port', '80a']],
  ['a certificate without a key', ['--cert', 'cert.pem']],
  ['a key without a certificate', ['--key', 'key.pem']],
  ['a missing token file', ['--token-file', '/nonexistent/token']],
])('refuses %s', (_case, args) => {
  expect(() => readCommandLine(args, {})).toThrow(CommandLineError);
});

it('refuses an empty token file', () => {
  // Once its line end is removed nothing is left, so a file holding only a newline counts as
  // empty.
  const token = file('token', '\n');
  expect(() => readCommandLine(['--token-file', token], {})).toThrow(/empty/);
});
