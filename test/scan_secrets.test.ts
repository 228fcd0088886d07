/*
 * Runs the secrets scan as a child process over a small log and judges it by exit status and
 * output: 1 for a log that holds a secret, 0 for one that holds none. Every scan overwrites the
 * same two files in a temporary folder, so scans must run one after another, as `spawnSync` makes
 * them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { readFleetProfileJson } from '../fleet/read_profile';
import { secondFleetProfile } from './second_fleet_profile_source';

const repository = resolve(__dirname, '..');
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'scan-secrets-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const simulated = readFleetProfileJson() as Record<string, string>;
/**
 * Only the three secrets change; every other setting stays that of the simulated fleet.
 */
const otherFleet: Record<string, string> = {
  ...simulated,
  wifiPassword: 'other-wifi',
  mqttPassword: 'other-mqtt-pw',
  historyToken: 'another-fleet-token-4711',
};

/** Runs the scan of the checks' output over one log holding `text`, under `profile`. */
function scan(profile: Record<string, string>, text: string) {
  const profilePath = join(folder, 'profile.json');
  writeFileSync(profilePath, JSON.stringify(profile));
  const log = join(folder, 'check.log');
  writeFileSync(log, `== lint\n${text}\nAll checks passed.\n`);
  // `FLEET_PROFILE` comes after the spread, so it overrides a value inherited from the surrounding
  // run.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/scan_secrets.ts', log], {
    cwd: repository,
    encoding: 'utf8',
    env: { ...process.env, FLEET_PROFILE: profilePath },
  });
  // Both streams are joined, so a secret printed on either one is noticed.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

// The checks also build with the second test fleet, whose secrets the scan knows under any profile.
const secondFleet = secondFleetProfile() as unknown as Record<string, string>;

describe('the secrets scan of the checks', () => {
  it.each([
    ['the simulated fleet', simulated, simulated],
    ['another fleet', otherFleet, otherFleet],
    ['the second test fleet', simulated, secondFleet],
  ])(
    'finds each secret of %s in the output, without printing it',
    (_case, profile, secretsOf) => {
      for (const field of ['wifiPassword', 'mqttPassword', 'historyToken']) {
        const secret = secretsOf[field] ?? '';
        const { status, output } = scan(profile, `Authorization: Bearer ${secret}`);
        // Flags, so that a failure does not print the secret.
        expect({ field, status, printed: output.includes(secret) }).toEqual({
          field,
          status: 1,
          printed: false,
        });
      }
      // Without this check, a scan that failed on every log would pass the loop above.
      expect(scan(profile, 'nothing secret here').status).toBe(0);
    },
    30_000,
  );
});
