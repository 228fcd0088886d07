/*
 * Runs the real start script as a child process and compares what it prints, its exit status and
 * which build tools it called. Recorders named npx and npm stand first on the child's PATH and
 * write their calls to a file, so no case builds or installs anything. The setup also holds one
 * port open for the case that needs a taken one. Port errors that are awkward to provoke in a
 * child are checked directly on the function that words them.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { readFleetProfileJson } from '../fleet/read_profile';
import { guardedNodeOptions } from '../test/guarded_child';
import { freeLoopbackPort } from './free_port';
import { portProblem } from './start_inputs';

const repository = resolve(__dirname, '..');
/**
 * The base of the profile cases: each spreads it and changes one field, so that field is the only
 * thing left to complain about.
 */
const simulated = readFleetProfileJson() as Record<string, unknown>;

let folder: string;
let taken: Server;
let takenPort: number;

// npx and npm stand-ins that only note that they were called: whatever start.sh would build or
// install shows up in the record instead of running.
const RECORDER = '#!/bin/sh\necho "$(basename "$0") $*" >> "$RECORD"\nexit 3\n';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'start-check-'));
  for (const tool of ['npx', 'npm']) {
    writeFileSync(join(folder, tool), RECORDER);
    chmodSync(join(folder, tool), 0o755);
  }
  taken = createServer();
  // Port 0 lets the system pick a free port. The server keeps listening until afterAll, so
  // `takenPort` stays taken for the whole run; its number can be read only once listening has
  // begun.
  await new Promise<void>((done) => taken.listen(0, '127.0.0.1', () => done()));
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await new Promise<void>((done) => taken.close(() => done()));
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialized first. The returned path goes into the child's environment.
 */
const file = (name: string, content: unknown) => {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};

/** `npm start` (scripts/start.sh) with `env`, the build tools replaced by recorders. */
function npmStart(env: Record<string, string>, name: string) {
  // One record per name, as the cases run concurrently and would otherwise mix their calls. It
  // starts as an empty file so that it can be read back even when no tool was called.
  const record = join(folder, `${name}.record`);
  writeFileSync(record, '');
  // Later entries win: the blanks override settings from the developer's own shell, a case's `env`
  // overrides the blanks, and PATH, RECORD and NODE_OPTIONS come last so that no case can replace
  // them. The recorders' folder leads PATH and is therefore found before the real tools.
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: repository,
    env: {
      ...process.env,
      FLEET_PROFILE: '',
      SIM_CONFIG: '',
      PORT: '',
      ...env,
      PATH: `${folder}${delimiter}${process.env.PATH ?? ''}`,
      RECORD: record,
      NODE_OPTIONS: guardedNodeOptions(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ status: number | null; stdout: string; stderr: string; ran: string }>(
    (done) =>
      child.once('exit', (status) =>
        done({ status, stdout, stderr, ran: readFileSync(record, 'utf8') }),
      ),
  );
}

const FLEET_PROFILES = 'see README.md, "Fleet profiles".';
const SIMULATED_FLEET = 'see README.md, "The simulated fleet".';
const PORT_RULE =
  'PORT must be a whole number from 1 to 65535, the web preview\'s port on 127.0.0.1; see README.md, "Quick start".';

describe('npm start with inputs it cannot use', () => {
  // Each row holds a title, a function making the environment and one making the expected sentence
  // from the file's path. They are functions because the table is built before beforeAll has set
  // `folder` and `takenPort`. In the broken JSON row the text is 24 characters long and ends in a
  // comma, so the missing field name is reported at column 25.
  it.concurrent.each<[string, () => Record<string, string>, (paths: string) => string]>([
    [
      'a profile with a port out of range',
      () => ({ FLEET_PROFILE: file('port.json', { ...simulated, mqttPort: 70000 }) }),
      (path) =>
        `fleet profile ${path}: "mqttPort" must be an integer from 1 to 65535; ${FLEET_PROFILES}`,
    ],
    [
      'a profile whose password would split the backlog',
      () => ({
        FLEET_PROFILE: file('semicolon.json', { ...simulated, wifiPassword: 'sim;hidden-value' }),
      }),
      (path) => `fleet profile ${path}: "wifiPassword" must not contain ";"; ${FLEET_PROFILES}`,
    ],
    [
      'a profile that is no JSON',
      () => ({ FLEET_PROFILE: file('broken.json', '{"wifiSsid": "ZELK-IoT",') }),
      (path) =>
        `fleet profile ${path}: is not valid JSON: line 1, column 25: expected a field name in double quotes; ${FLEET_PROFILES}`,
    ],
    [
      'a profile that is not there',
      () => ({ FLEET_PROFILE: join(folder, 'missing.json') }),
      (path) => `fleet profile ${path}: cannot be read (ENOENT); ${FLEET_PROFILES}`,
    ],
    [
      'an https history server without an external one',
      () => ({
        FLEET_PROFILE: file('https.json', {
          ...simulated,
          historyUrl: 'https://history.example.net/api/history',
        }),
      }),
      (path) =>
        `fleet profile ${path}: "historyUrl" must be plain http for the embedded history server, ` +
        'which speaks plain HTTP on loopback; for an https one, name an external history server ' +
        `in SIM_CONFIG; ${SIMULATED_FLEET}`,
    ],
    [
      'a SIM_CONFIG broker off this machine',
      () => ({ SIM_CONFIG: file('sim.json', { broker: { host: '10.0.0.2', port: 1883 } }) }),
      (path) => `SIM_CONFIG ${path}: broker.host must be a loopback host; ${SIMULATED_FLEET}`,
    ],
    ['PORT=abc', () => ({ PORT: 'abc' }), () => PORT_RULE],
    ['a port out of range', () => ({ PORT: '65536' }), () => PORT_RULE],
    ['port 0', () => ({ PORT: '0' }), () => PORT_RULE],
    [
      'a port already taken',
      () => ({ PORT: String(takenPort) }),
      () =>
        `PORT ${takenPort} is already in use on 127.0.0.1: stop what listens there (another npm start?) or set PORT to a free port.`,
    ],
  ])(
    'refuses %s in one line before building anything',
    async (name, inputs, sentence) => {
      // Called once, since it may write the input file; the path in the result also goes into the
      // expected sentence. The PORT cases have no path, and their sentence ignores the empty
      // string.
      const env = inputs();
      const { status, stdout, stderr, ran } = await npmStart(env, name.replace(/\W+/g, '-'));
      // Compared as a whole, so a second line on stderr fails the case as surely as a wrong
      // status. An empty `ran` shows that neither npx nor npm was called.
      expect({ status, stderr, ran }).toEqual({
        status: 1,
        stderr: `${sentence(env.FLEET_PROFILE ?? env.SIM_CONFIG ?? '')}\n`,
        ran: '',
      });
      expect(stdout).not.toContain('Building');
      // Flags, so that a failure does not print the value.
      expect(stderr.includes('hidden-value')).toBe(false);
    },
    30_000,
  );

  // The counterpart to the refusals: it shows that the recorders really intercept the build,
  // without which an empty `ran` above would prove nothing. The exact match also rules out an npm
  // call.
  it('goes on to the build once everything checks out', async () => {
    const { stdout, ran } = await npmStart({ PORT: String(await freeLoopbackPort()) }, 'valid');
    expect(stdout).toContain('Building the app for the browser');
    expect(ran).toBe('npx expo export --platform web --output-dir dist-web\n');
  }, 30_000);
});

describe('the sentence for a port that cannot be opened', () => {
  it.each<[string, string, boolean, string]>([
    ['EADDRINUSE', 'the default', false, 'Port 8080, the default, is already in use on 127.0.0.1'],
    ['EACCES', 'PORT', true, 'PORT 8080 needs privileges this user does not have'],
    ['EADDRNOTAVAIL', 'PORT', true, 'PORT 8080 cannot be opened on 127.0.0.1 (EADDRNOTAVAIL)'],
  ])('names the port for %s from %s', (code, _from, portFromEnv, sentence) => {
    // Carries the `code` and `syscall` that Node puts on a failed listen. `_from` only fills the
    // title; `portFromEnv` decides between "Port 8080, the default" and "PORT 8080".
    const error = Object.assign(new Error(code), { code, syscall: 'listen' });
    expect(portProblem(error, { port: 8080, portFromEnv }).message).toContain(sentence);
  });
});
