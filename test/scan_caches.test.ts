/*
 * Runs the cache scan script in a child process over a temporary folder and judges it by its exit
 * status and printed text. One test fills the folder with a fresh secret, an old one and a
 * harmless file, scans, then deletes the fresh one and scans again.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { secondFleetProfile } from './second_fleet_profile_source';

const repository = resolve(__dirname, '..');
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'scan-caches-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The second test fleet's secrets are checked under any profile, and appear in no other file.
const { mqttPassword = '' } = secondFleetProfile();

/** The cache scan over `folder`, for files written since `since`. */
function scan(since: number) {
  // The script path is relative, so it resolves only with the repository as working directory.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/scan_caches.ts', String(since), folder],
    { cwd: repository, encoding: 'utf8' },
  );
  // Both streams are joined, so a secret printed on either is noticed.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the scan of the caches outside the project', () => {
  it('names a file written since the build began that holds a secret, and only that', () => {
    const since = Date.now() - 1000;
    mkdirSync(join(folder, 'metro-cache', '2a'), { recursive: true });
    const fresh = join(folder, 'metro-cache', '2a', 'transformed');
    writeFileSync(fresh, `{"extra":{"fleetProfile":{"mqttPassword":"${mqttPassword}"}}}`);
    // Older than the build: another project's, say.
    const older = join(folder, 'older');
    writeFileSync(older, mqttPassword);
    // Writing stamps the file with the current time, so it is set back to 61 s before the test
    // began.
    utimesSync(older, new Date(since - 60_000), new Date(since - 60_000));
    writeFileSync(join(folder, 'clean'), 'nothing secret here');

    const found = scan(since);
    // Comparing booleans keeps the password out of a failure's diff.
    expect({
      status: found.status,
      namesFresh: found.output.includes(fresh),
      namesOlder: found.output.includes(older),
      printsSecret: found.output.includes(mqttPassword),
    }).toEqual({ status: 1, namesFresh: true, namesOlder: false, printsSecret: false });

    // The old secret and the harmless file remain, and neither may raise the status.
    rmSync(fresh);
    expect(scan(since).status).toBe(0);
  }, 30_000);
});
