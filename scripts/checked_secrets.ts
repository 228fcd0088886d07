import { fleetSecrets, readFleetProfile } from '../fleet/read_profile';
import { secondFleetProfile } from '../test/second_fleet_profile_source';

/**
 * The secrets the checks look for: those of the active fleet profile and of the second test fleet
 * the checks also build with (either password, the history token).
 */
export function checkedSecrets(): string[] {
  return [...fleetSecrets(readFleetProfile()), ...fleetSecrets(secondFleetProfile())];
}
