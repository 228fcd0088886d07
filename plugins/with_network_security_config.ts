import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

const CONFIG_NAME = 'network_security_config';

/**
 * The release rule: plain HTTP only to the hosts named (the device's address on its own access
 * point), HTTPS everywhere else. The hosts come from the checked fleet profile, which admits
 * only host names and IPv4 addresses.
 */
export function releaseNetworkSecurityConfig(cleartextHosts: readonly string[]): string {
  const domains = cleartextHosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/**
 * Debug builds load their JavaScript from the development server over plain HTTP, at whatever
 * address the developer's machine has, so they allow plain HTTP everywhere. The file overrides
 * the release one in the debug source sets only.
 */
export const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/** The template's debug source sets, which must not inherit the release rule. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'] as const;

async function writeConfig(appDir: string, sourceSet: string, text: string): Promise<void> {
  const dir = join(appDir, 'src', sourceSet, 'res', 'xml');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${CONFIG_NAME}.xml`), text);
}

/**
 * Points the application at a network security config instead of a global cleartext switch
 * (Android ignores `usesCleartextTraffic` once a config is set, so it is dropped as well).
 */
export const withNetworkSecurityConfig: ConfigPlugin<{
  readonly cleartextHosts: readonly string[];
}> = (config, { cleartextHosts }) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const appDir = join(modConfig.modRequest.platformProjectRoot, 'app');
      await writeConfig(appDir, 'main', releaseNetworkSecurityConfig(cleartextHosts));
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        await writeConfig(appDir, sourceSet, DEBUG_NETWORK_SECURITY_CONFIG);
      }
      return modConfig;
    },
  ]);
};
