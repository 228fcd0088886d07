import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the profile reader shares its checks with the app's TypeScript,
// and the plugins are TypeScript too.
const { readFleetProfile } = requireTypeScript(
  './fleet/read_profile.ts',
  __filename,
) as typeof import('./fleet/read_profile');
const { withNearbyWifiDevices } = requireTypeScript(
  './plugins/with_nearby_wifi_devices.ts',
  __filename,
) as typeof import('./plugins/with_nearby_wifi_devices');
const { isAndroidBuild, isPrebuildWithoutTemplate } = requireTypeScript(
  './plugins/build_target.ts',
  __filename,
) as typeof import('./plugins/build_target');
const { withReleaseSigning } = requireTypeScript(
  './plugins/with_release_signing.ts',
  __filename,
) as typeof import('./plugins/with_release_signing');
const { withNetworkSecurityConfig } = requireTypeScript(
  './plugins/with_network_security_config.ts',
  __filename,
) as typeof import('./plugins/with_network_security_config');

/** What the app does on Android: scan for and join access points, bind to them, reach the fleet. */
const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_STATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.NEARBY_WIFI_DEVICES',
];

/** Optional permissions of Expo's project template that the app has no use for. */
const UNUSED_TEMPLATE_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * The fleet profile, chosen at build time (FLEET_PROFILE) and checked before anything is built.
 * An Android build always names its profile: taking the simulated fleet's by default would give
 * an APK whose broker and history server are on loopback.
 */
function buildFleetProfile(): ReturnType<typeof readFleetProfile> {
  if (!process.env.FLEET_PROFILE && isAndroidBuild(process.argv)) {
    throw new Error(
      'An Android build needs FLEET_PROFILE: set it to the fleet profile file of this build ' +
        '(docs/android.md); for the simulated fleet that is fleet/simulated.json.',
    );
  }
  try {
    return readFleetProfile();
  } catch (error) {
    throw new Error(
      `${(error as Error).message}. Set FLEET_PROFILE to this build's fleet profile file (docs/android.md).`,
    );
  }
}

/** The page's colour, behind the launch screen and the root view before the first frame. */
const BACKGROUND = '#0E110F';

export default ({ config }: ConfigContext): ExpoConfig => {
  const fleetProfile = buildFleetProfile();
  if (isPrebuildWithoutTemplate(process.argv)) {
    throw new Error(
      'Generate the Android project with `bash scripts/android_prebuild.sh`, which pins the ' +
        "template of the app's own SDK; a plain `expo prebuild` takes the next SDK's.",
    );
  }
  const appConfig: ExpoConfig = {
    ...config,
    name: 'ZELK 기기 설정',
    slug: 'zelk-setting',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    android: {
      package: 'kr.zelk.setting',
      adaptiveIcon: {
        backgroundColor: BACKGROUND,
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: UNUSED_TEMPLATE_PERMISSIONS,
      predictiveBackGestureEnabled: false,
      // The history records the phone keeps belong to this phone: a phone restored from a
      // backup must not send another phone's records.
      allowBackup: false,
    },
    web: { favicon: './assets/favicon.png' },
    // The launch screen: the app's icon on the page's colour.
    plugins: [
      [
        'expo-splash-screen',
        {
          backgroundColor: BACKGROUND,
          image: './assets/android-icon-foreground.png',
          imageWidth: 200,
        },
      ],
    ],
    extra: { fleetProfile },
  };
  // Plain HTTP goes only to the device, on its own access point; everything else is HTTPS.
  return withNetworkSecurityConfig(withReleaseSigning(withNearbyWifiDevices(appConfig)), {
    cleartextHosts: [fleetProfile.deviceHost],
  });
};
