import type { FleetSettings } from '../src/fleet_profile';
import { readFleetProfile, SIMULATED_FLEET_PROFILE } from '../fleet/read_profile';

/** Test secrets of the same length, drawn from the simulated fleet's rather than written here. */
const reversed = (text: string): string => [...text].reverse().join('');

/**
 * A second fleet whose every setting differs from the simulated fleet's, so that a test or a
 * build under it fails wherever a value of the first is written into the code instead of read
 * from `FleetConfig`. Its addresses are mapped to loopback by the test fixtures like the first's.
 */
export function secondFleetProfile(): FleetSettings {
  const simulated = readFleetProfile(SIMULATED_FLEET_PROFILE);
  const profile: FleetSettings = {
    wifiSsid: 'ZELK-Field-2',
    wifiPassword: reversed(simulated.wifiPassword),
    mqttHost: 'mqtt.fleet-two.test',
    mqttPort: 18830,
    mqttUser: 'fleet2-installer',
    mqttPassword: reversed(simulated.mqttPassword),
    historyUrl: 'http://127.0.0.2:9797/fleet-two/api/history',
    deviceHost: '10.0.0.1',
    ...(simulated.historyToken === undefined
      ? {}
      : { historyToken: reversed(simulated.historyToken) }),
  };
  for (const field of Object.keys(profile) as (keyof FleetSettings)[]) {
    if (profile[field] === simulated[field]) {
      throw new Error(`the second test fleet must differ from the simulated one in "${field}"`);
    }
  }
  return profile;
}
