import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { readFleetProfile } from '../fleet/read_profile';

// Reads what `expo prebuild --platform android` generated from app.config.ts and its plugins.
const app = resolve(__dirname, '..', 'android', 'app');
const main = join(app, 'src', 'main');
const { deviceHost } = readFleetProfile();

const NEEDED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.CHANGE_WIFI_STATE',
  'android.permission.INTERNET',
  'android.permission.NEARBY_WIFI_DEVICES',
];

interface XmlElement {
  readonly $?: Readonly<Record<string, string>>;
  readonly [child: string]: unknown;
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

async function networkSecurityConfig(sourceSet: string): Promise<XmlElement | undefined> {
  const path = join(app, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  const document = (await XML.readXMLAsync({ path })) as Record<string, XmlElement | undefined>;
  return document['network-security-config'];
}

let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
});

describe('the generated Android project', () => {
  it('is the app kr.zelk.setting named "ZELK 기기 설정", with its launcher icon', () => {
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'kr\.zelk\.setting'/);
    expect(readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8')).toContain(
      '<string name="app_name">ZELK 기기 설정</string>',
    );
    expect(existsSync(join(main, 'res', 'mipmap-xxxhdpi', 'ic_launcher.webp'))).toBe(true);
  });

  it("asks for exactly the permissions the app needs and removes the template's others", () => {
    const declared = manifest.manifest['uses-permission'] ?? [];
    const kept = declared.filter((p) => p.$['tools:node'] !== 'remove');
    expect(kept.map((p) => p.$['android:name']).sort()).toEqual(NEEDED_PERMISSIONS);
    expect(
      declared
        .filter((p) => p.$['tools:node'] === 'remove')
        .map((p) => p.$['android:name'])
        .sort(),
    ).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares nearby Wi-Fi devices as never used for location, with the tools namespace', () => {
    const nearby = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === 'android.permission.NEARBY_WIFI_DEVICES',
    );
    expect(nearby).toHaveLength(1);
    expect(nearby[0]?.$).toMatchObject({ 'android:usesPermissionFlags': 'neverForLocation' });
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('takes its cleartext rule from the network security config, not a global switch', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
  });

  it('allows plain HTTP in release builds only to the device host of the fleet profile', async () => {
    const config = await networkSecurityConfig('main');
    expect(children(config, 'base-config').map((base) => base.$)).toEqual([
      { cleartextTrafficPermitted: 'false' },
    ]);
    const domainConfigs = children(config, 'domain-config');
    expect(domainConfigs.map((domainConfig) => domainConfig.$)).toEqual([
      { cleartextTrafficPermitted: 'true' },
    ]);
    expect(children(domainConfigs[0], 'domain')).toEqual([
      { _: deviceHost, $: { includeSubdomains: 'false' } },
    ]);
  });

  it.each(['debug', 'debugOptimized'])(
    'allows plain HTTP everywhere in %s builds, for the development server',
    async (sourceSet) => {
      const config = await networkSecurityConfig(sourceSet);
      expect(children(config, 'base-config').map((base) => base.$)).toEqual([
        { cleartextTrafficPermitted: 'true' },
      ]);
      expect(children(config, 'domain-config')).toEqual([]);
    },
  );
});
