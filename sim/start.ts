import { resolve } from 'node:path';

import { readFleetProfile } from '../fleet/read_profile';
import { PASSWORD_MASK } from './device/settings';
import { startSimulatedFleet } from './fleet';
import { startWebPreview } from './gateway/web_preview';
import { readSimConfig } from './sim_config';

const repository = resolve(__dirname, '..');

async function main(): Promise<void> {
  const profile = readFleetProfile();
  const simConfig = readSimConfig();
  const fleet = await startSimulatedFleet({
    profile,
    simConfig,
    historyDb: process.env.HISTORY_DB ?? resolve(repository, 'data', 'history.sqlite'),
    // The phone takes a moment to get back to its own network after leaving a device.
    phoneConditions: { homeReturnMs: 2000 },
  });
  const preview = await startWebPreview({
    fleet,
    appRoot: resolve(repository, 'dist-web'),
    port: Number(process.env.PORT ?? 8080),
  });

  const where = (embedded: boolean) => (embedded ? 'embedded' : 'external');
  const lines = [
    `ZELK 기기 설정 on the simulated fleet: open ${preview.url}`,
    `  app in the browser    ${preview.url}app/ (with the phone and fleet panel at ${preview.url})`,
    `  MQTT broker           ${where(fleet.broker.embedded)}, ${fleet.broker.endpoint.host}:${fleet.broker.endpoint.port}` +
      ` (the fleet's ${profile.mqttHost}:${profile.mqttPort})`,
    `  history server        ${where(fleet.history.embedded)}, ${fleet.history.url}` +
      ` (the fleet's ${profile.historyUrl}${profile.historyToken === undefined ? ', no token' : `, token ${PASSWORD_MASK}`})`,
    `  devices               ${fleet.phone.accessPoints.map((ap) => ap.ssid).join(', ')}`,
    '  Ctrl+C stops everything.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  const stop = () => {
    Promise.all([preview.close(), fleet.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
