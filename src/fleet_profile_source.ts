import Constants from 'expo-constants';

/** The profile that app.config.ts validated and embedded into the build. */
export function loadFleetProfile(): { profile: unknown; source: string } {
  return {
    profile: Constants.expoConfig?.extra?.fleetProfile,
    source: 'embedded in the app build (extra.fleetProfile)',
  };
}
