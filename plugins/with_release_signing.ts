import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** The environment of a release build that names the fleet's signing key; never a file in git. */
export const RELEASE_SIGNING_VARIABLES = [
  'ZELK_RELEASE_KEYSTORE',
  'ZELK_RELEASE_KEYSTORE_PASSWORD',
  'ZELK_RELEASE_KEY_ALIAS',
  'ZELK_RELEASE_KEY_PASSWORD',
] as const;

const [KEYSTORE, KEYSTORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = RELEASE_SIGNING_VARIABLES;

const RELEASE_SIGNING_CONFIG = `
        release {
            // The fleet's release key, read from the build's environment (docs/android.md).
            def keystore = System.getenv('${KEYSTORE}')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('${KEYSTORE_PASSWORD}')
                keyAlias System.getenv('${KEY_ALIAS}')
                keyPassword System.getenv('${KEY_PASSWORD}')
            }
        }`;

// Gradle stops a release build before any task runs when the key is not named; debug builds keep
// the template's debug key.
const RELEASE_SIGNING_GUARD = `
// A release is signed with the fleet's key or not built at all.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    def missing = [${RELEASE_SIGNING_VARIABLES.map((name) => `'${name}'`).join(', ')}].findAll { !System.getenv(it) }
    if (releasing && missing) {
        throw new GradleException("A release build is signed with the fleet's key: set " + missing.join(', ') + " (docs/android.md).")
    }
}
`;

/** The template's gradle with release builds signed by the key the environment names. */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(KEYSTORE)) return gradle;
  const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
  const releaseUsesDebugKey =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseUsesDebugKey.test(gradle)) {
    throw new Error('The project template signs its builds in a way this plugin does not know');
  }
  return (
    gradle
      .replace(debugConfig, `$1${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseUsesDebugKey, '$1signingConfig signingConfigs.release') +
    RELEASE_SIGNING_GUARD
  );
}

/** Signs release builds with the fleet's key from the environment; debug builds stay as they were. */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withReleaseSigningGradle(modConfig.modResults.contents);
    return modConfig;
  });
