import { loadFleetProfile } from '../fleet/fleet_profile_source.node';
import { installFleetProfile } from '../src/installed_fleet_profile';

// The app reads the file FLEET_PROFILE names, as Node scripts do, instead of a build's copy.
installFleetProfile(loadFleetProfile());
