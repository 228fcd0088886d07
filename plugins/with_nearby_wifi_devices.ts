import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const NEARBY_WIFI_DEVICES = 'android.permission.NEARBY_WIFI_DEVICES';

/**
 * Declares Android 13's nearby Wi-Fi devices permission with the promise that the app never
 * derives the phone's location from what it finds. The flag exists from API level 31 on, which
 * `tools:targetApi` tells the build's checks; the tools namespace is added where it is missing.
 */
export const withNearbyWifiDevices: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const androidManifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const { manifest } = androidManifest;
    const declaration = {
      $: {
        'android:name': NEARBY_WIFI_DEVICES,
        'android:usesPermissionFlags': 'neverForLocation',
        'tools:targetApi': '31',
      },
    } as AndroidConfig.Manifest.ManifestUsesPermission;
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter(
        (permission) => permission.$['android:name'] !== NEARBY_WIFI_DEVICES,
      ),
      declaration,
    ];
    modConfig.modResults = androidManifest;
    return modConfig;
  });
