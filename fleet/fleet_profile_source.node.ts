import { fleetProfilePath, readFleetProfileJson } from './read_profile';

/** Outside the app build (tests, Node tools) the profile is the file FLEET_PROFILE names. */
export function loadFleetProfile(): { profile: unknown; source: string } {
  const source = fleetProfilePath();
  return { profile: readFleetProfileJson(source), source };
}
