/*
 * Checks the native project on disk against what the app needs: its identity, permissions,
 * cleartext rules, theme, launch screen and signing. Nothing here generates the project, so
 * android/ has to exist before the tests start. The manifest is parsed once and shared by the
 * tests, which read it without changing it, while resource files, the Gradle script and the linked
 * modules are read inside the tests that need them. Expected colours and the device host come from
 * the app config and the fleet profile, so the checks follow either setting after a new prebuild.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { readFleetProfile } from '../fleet/read_profile';

// Reads what `expo prebuild --platform android` generated from app.config.ts and its plugins.
const root = resolve(__dirname, '..');
const app = join(root, 'android', 'app');
const main = join(app, 'src', 'main');
const values = join(main, 'res', 'values');
const { deviceHost } = readFleetProfile();

/**
 * Kept in alphabetical order, because the permission test compares it with a sorted list.
 */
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

/**
 * The shape the XML parser yields: attributes under `$`, text under `_`, and child elements in an
 * array under their tag name, even when there is just one.
 */
interface XmlElement {
  readonly $?: Readonly<Record<string, string>>;
  readonly [child: string]: unknown;
}

/**
 * An absent element, an absent tag and a value that is not an array all give an empty list, so
 * callers can map or compare without checking first.
 */
function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

async function networkSecurityConfig(sourceSet: string): Promise<XmlElement | undefined> {
  const path = join(app, 'src', sourceSet, 'res', 'xml', 'network_security_config.xml');
  const document = (await XML.readXMLAsync({ path })) as Record<string, XmlElement | undefined>;
  return document['network-security-config'];
}

/**
 * Turns the string elements of a values file into an object from name to text; a file without
 * string elements gives an empty object.
 */
async function resources(file: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(values, file) });
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources.string ?? []) ?? {};
}

/** The Expo modules that the Gradle build links, as Expo's autolinking resolves them. */
function linkedExpoModules(): string[] {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  // Runs from the project root, so that the modules resolved are this app's. A failing exit
  // throws, and the output has to be pure JSON for the parse below.
  const output = execFileSync(
    process.execPath,
    [cli, 'resolve', '--platform', 'android', '--json'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  return (JSON.parse(output) as { modules: { packageName: string }[] }).modules.map(
    (module) => module.packageName,
  );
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
    // A `tools:node` of `remove` tells the manifest merger to drop the permission even when a
    // library declares it, so those entries are not requests and are compared separately.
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
    // The plugin filters out an earlier declaration before appending its own; a second entry could
    // be a copy without the flag.
    expect(nearby).toHaveLength(1);
    expect(nearby[0]?.$).toMatchObject({ 'android:usesPermissionFlags': 'neverForLocation' });
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it("leaves the app's storage (the kept history records) out of Android's backup", () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:allowBackup']).toBe('false');
  });

  it('takes its cleartext rule from the network security config, not a global switch', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // The attribute has to be absent: even a value of `false` fails here.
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
    // The whole list is compared, so a second host fails as surely as a different one or one that
    // lets subdomains in.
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
      // The base rule already admits every host; a domain rule beside it could narrow that for
      // some of them.
      expect(children(config, 'domain-config')).toEqual([]);
    },
  );

  it('starts dark on the page colour: the dark style for expo-system-ui, which is linked', async () => {
    // expo-system-ui reads this string when the activity is created and sets the night mode.
    expect(await resources('strings.xml')).toMatchObject({
      expo_system_ui_user_interface_style: 'dark',
    });
    // The string has an effect only when the module that reads it is part of the build.
    expect(linkedExpoModules()).toContain('expo-system-ui');
    const styles = await AndroidConfig.Styles.readStylesXMLAsync({
      path: join(values, 'styles.xml'),
    });
    const appTheme = AndroidConfig.Styles.getAppThemeGroup();
    // A DayNight parent is what lets the night mode switch the theme to its dark variant.
    expect(AndroidConfig.Styles.getStyleParent(styles, appTheme)?.$.parent).toMatch(/DayNight/);
    // This is only a reference to the colour; the next test checks the value behind it.
    expect(AndroidConfig.Styles.getStylesGroupAsObject(styles, appTheme)).toMatchObject({
      'android:windowBackground': '@color/activityBackground',
    });
  });

  it('draws the root view in the app config’s background colour, not the template’s', async () => {
    const colors = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(values, 'colors.xml'),
    });
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    // Rules out a missing or shortened colour before it serves as the expected value.
    expect(exp.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect(AndroidConfig.Colors.getColorsAsObject(colors)).toMatchObject({
      activityBackground: exp.backgroundColor,
    });
  });

  it('launches on the page colour with the app icon, not the template’s white', async () => {
    const colors = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(values, 'colors.xml'),
    });
    const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
    expect(AndroidConfig.Colors.getColorsAsObject(colors)).toMatchObject({
      splashscreen_background: exp.backgroundColor,
    });
    const styles = await AndroidConfig.Styles.readStylesXMLAsync({
      path: join(values, 'styles.xml'),
    });
    const splash = { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' };
    expect(AndroidConfig.Styles.getStylesGroupAsObject(styles, splash)).toMatchObject({
      windowSplashScreenBackground: '@color/splashscreen_background',
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
    });
    // The style refers to the drawable by name alone, so the image is looked up as well, at one
    // density.
    expect(existsSync(join(main, 'res', 'drawable-xxxhdpi', 'splashscreen_logo.png'))).toBe(true);
    expect(linkedExpoModules()).toContain('expo-splash-screen');
  });

  it('keeps the screen on through expo-keep-awake, which needs no permission', () => {
    // ExpoKeepAwakeManager sets the window's FLAG_KEEP_SCREEN_ON; WAKE_LOCK is for wake locks,
    // which nothing in the app takes.
    expect(linkedExpoModules()).toContain('expo-keep-awake');
    // Entries marked for removal are not filtered out here, so a declaration of either kind fails
    // the test.
    const declared = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(declared).not.toContain('android.permission.WAKE_LOCK');
  });

  it('signs a release with the key the environment names and a debug build with the debug key', () => {
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    // Tied closely to the Gradle text: exactly one comment line has to stand between the opening
    // brace and the keystore line.
    expect(gradle).toMatch(
      /release \{\s*\/\/[^\n]*\n\s*def keystore = System\.getenv\('ZELK_RELEASE_KEYSTORE'\)/,
    );
    // Debug has to be the first build type, with the signing line as its first statement.
    expect(gradle).toMatch(/buildTypes \{\s*debug \{\s*signingConfig signingConfigs\.debug/);
    // `[^}]*` cannot cross a closing brace, so the signing line has to come before any nested
    // block in the release block ends.
    expect(gradle).toMatch(/release \{[^}]*signingConfig signingConfigs\.release/);
    expect(gradle).toContain('gradle.taskGraph.whenReady');
  });
});
