/*
 * Runs the simulated fleet with its web preview until a signal stops it. The inputs, the preview
 * lock and the port are checked first, in that order, and a `--check` run ends there. A full run
 * then starts the fleet, Metro's dev server in `--dev` mode, and last the preview, which is handed
 * both. One close function takes them down again, after a signal as after a failed start, and an
 * error thrown by main ends as its bare message on stderr with status 1.
 */
import { relative, resolve, sep } from 'node:path';

import { PASSWORD_MASK } from './device/settings';
import { type DevServer, startDevServer } from './dev_server';
import { type SimulatedFleet, startSimulatedFleet } from './fleet';
import { startWebPreview, type WebPreview } from './gateway/web_preview';
import { silentPeerWarnings } from './peer_check';
import { checkPortFree, isListenError, portProblem, readStartInputs } from './start_inputs';
import { checkNoOtherPreview, releasePreview } from './start_lock';

const repository = resolve(__dirname, '..');
// Which process holds the project's web build and history file, and on which port.
const PREVIEW_LOCK = resolve(repository, 'data', 'npm-start.json');

// `--check <pid>` checks what npm start is given and stops, before the build, holding the
// preview for process <pid> (start.sh, which becomes the preview); `--dev` takes the app from
// Metro's dev server instead of dist-web.
const mode = process.argv[2];
const holderPid = mode === '--check' ? Number(process.argv[3]) : process.pid;

/**
 * The separator is part of the prefix, so with the project in /a/zelk a path in /a/zelk-old stays
 * absolute, while /a/zelk/data/x.db shortens to data/x.db.
 */
const shown = (path: string) =>
  path.startsWith(`${repository}${sep}`) ? relative(repository, path) : path;

function summary(fleet: SimulatedFleet, preview: WebPreview, historyDb: string): string[] {
  const { profile, broker, history } = fleet;
  const where = (embedded: boolean) => (embedded ? 'embedded' : 'external');
  const app =
    mode === '--dev'
      ? "from Metro's dev server: a saved change shows at once (the first load bundles the app)"
      : 'the web build in dist-web';
  // Only tells whether a token is set; the mask is printed in its place.
  const token = profile.historyToken === undefined ? 'no token' : `token ${PASSWORD_MASK}`;
  return [
    `ZELK 기기 설정 on the simulated fleet: open ${preview.url}`,
    `  app in the browser    ${preview.url}app/, ${app}`,
    `  panel                 ${preview.url}, beside the app (one simulated phone per preview)`,
    `  MQTT broker           ${where(broker.embedded)}, ${broker.endpoint.host}:${broker.endpoint.port}` +
      ` (the fleet's ${profile.mqttHost}:${profile.mqttPort})`,
    `  history server        ${where(history.embedded)}, ${history.url}` +
      ` (the fleet's ${profile.historyUrl}, ${token})`,
    ...(history.embedded
      ? [
          `  history data          ${shown(historyDb)}` +
            (process.env.HISTORY_DB
              ? ' (HISTORY_DB)'
              : " (this fleet profile's own; HISTORY_DB names another file)"),
        ]
      : []),
    `  devices               ${fleet.phone.accessPoints.map((ap) => ap.ssid).join(', ')}`,
    '  Ctrl+C stops everything.',
  ];
}

async function main(): Promise<void> {
  const inputs = readStartInputs();
  // `--check` without a pid makes `holderPid` NaN, which fails the integer test, so no holder is
  // passed.
  checkNoOtherPreview(
    PREVIEW_LOCK,
    Number.isInteger(holderPid) ? { pid: holderPid, port: inputs.port } : undefined,
  );
  await checkPortFree(inputs);
  if (mode === '--check') return;
  // Registered only past the `--check` return, because a check run must leave its hold in place
  // when it exits. Both process.exit calls below fire this handler too.
  process.once('exit', () => releasePreview(PREVIEW_LOCK, process.pid));

  const fleet = await startSimulatedFleet({
    profile: inputs.profile,
    simConfig: inputs.simConfig,
    historyDb: inputs.historyDb,
    // The phone takes a moment to get back to its own network after leaving a device.
    phoneConditions: { homeReturnMs: 2000 },
  });
  let devServer: DevServer | undefined;
  let preview: WebPreview | undefined;
  // Reads the variables when called, not now: whatever has not been assigned by then is skipped,
  // while the fleet is there from the start.
  const close = () => Promise.all([preview?.close(), devServer?.close(), fleet.close()]);
  const stop = () => {
    close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    if (mode === '--dev') devServer = await startDevServer();
    preview = await startWebPreview({
      fleet,
      port: inputs.port,
      ...(devServer ? { devServer: devServer.url } : { appRoot: resolve(repository, 'dist-web') }),
    }).catch((error: unknown) => {
      // The port was free at the earlier check but may have been taken while the fleet started, so
      // a listen error gets the port sentence here too.
      throw isListenError(error) ? portProblem(error, inputs) : error;
    });
  } catch (error) {
    await close();
    throw error;
  }

  process.stdout.write(`${summary(fleet, preview, inputs.historyDb).join('\n')}\n`);
  for (const warning of await silentPeerWarnings(inputs.simConfig)) {
    process.stderr.write(`${warning}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
