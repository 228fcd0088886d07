/** An unchecked fleet profile and where it came from, named in the error when it is not valid. */
export interface LoadedFleetProfile {
  readonly profile: unknown;
  readonly source: string;
}

let installed: LoadedFleetProfile | undefined;

/**
 * Replaces the fleet profile the app reads (the file FLEET_PROFILE names in tests and Node
 * scripts). Takes effect only when made before `FleetConfig` is first imported, which fills it once.
 */
export function installFleetProfile(loaded: LoadedFleetProfile): void {
  installed = loaded;
}

/** The fleet profile the app reads: the one embedded in the build unless another was installed. */
export function installedFleetProfile(): LoadedFleetProfile {
  if (installed === undefined) {
    // Required on first use, so that outside the app build expo-constants is never loaded.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const embedded = require('./fleet_profile_source') as typeof import('./fleet_profile_source');
    installed = embedded.loadFleetProfile();
  }
  return installed;
}
