/*
 * Importing this module is enough to install the second test fleet.
 */
import { installFleetProfile } from '../src/installed_fleet_profile';
import { secondFleetProfile } from './second_fleet_profile_source';

installFleetProfile({ profile: secondFleetProfile(), source: 'the second test fleet' });
