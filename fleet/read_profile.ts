import { resolve } from 'node:path';

import { type FleetSettings, FleetProfileError, parseFleetProfile } from '../src/fleet_profile';
import { readJsonFile } from './read_json_file';

/** The simulated fleet's profile, used when FLEET_PROFILE names no other file. */
export const SIMULATED_FLEET_PROFILE = resolve(__dirname, 'simulated.json');

/** The path of the fleet profile this process uses: FLEET_PROFILE, else the simulated fleet's. */
export function fleetProfilePath(): string {
  const chosen = process.env.FLEET_PROFILE;
  return chosen ? resolve(chosen) : SIMULATED_FLEET_PROFILE;
}

/** Reads the decoded JSON of a profile file without checking it. */
export function readFleetProfileJson(path: string = fleetProfilePath()): unknown {
  return readJsonFile(path, (problem) => new FleetProfileError(path, problem));
}

/** What of a profile must never be shown, logged or printed: both passwords and the token. */
export function fleetSecrets({
  wifiPassword,
  mqttPassword,
  historyToken,
}: FleetSettings): string[] {
  return [wifiPassword, mqttPassword, ...(historyToken === undefined ? [] : [historyToken])];
}

/** Reads and checks a profile file. */
export function readFleetProfile(path: string = fleetProfilePath()): FleetSettings {
  return parseFleetProfile(readFleetProfileJson(path), path);
}
