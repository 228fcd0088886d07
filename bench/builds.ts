import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { fleetProfilePath } from '../fleet/read_profile';

const run = promisify(execFile);

export const REPOSITORY = resolve(__dirname, '..');
/** Where the bench keeps what it builds and measures (ignored by git). */
export const BENCH_ARTIFACTS = resolve(REPOSITORY, 'artifacts', 'bench');

const EXPO_CLI = resolve(REPOSITORY, 'node_modules', 'expo', 'bin', 'cli');

export type ExportPlatform = 'web' | 'android';

/**
 * `expo export` of the project in `projectRoot` for one platform into `outputDir` (with source
 * maps beside the bundles where asked), offline, with
 * the fleet profile the bench's own fleet runs on (the simulated fleet's unless FLEET_PROFILE
 * names another): an Android build refuses to run without one named.
 */
export async function expoExport(
  projectRoot: string,
  platform: ExportPlatform,
  outputDir: string,
  { sourceMaps = false }: { readonly sourceMaps?: boolean } = {},
): Promise<void> {
  await run(
    process.execPath,
    [
      EXPO_CLI,
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        FLEET_PROFILE: fleetProfilePath(),
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_GIT_STATUS: '1',
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}
