/*
 * Assembles the Android implementation of Phone from its adapters, handing the API level to the
 * two that depend on it, permissions and Wi-Fi.
 */
import { Platform } from 'react-native';

import { androidAppSettings } from './android_app_settings';
import { androidPermissions } from './android_permissions';
import { androidScreen } from './android_screen';
import { androidShare } from './android_share';
import { androidStorage } from './android_storage';
import { androidTcp } from './android_tcp';
import { androidWifiController } from './android_wifi_controller';
import { androidWifiScanner } from './android_wifi_scanner';
import { fetchHttp } from './fetch_http';
import type { Phone } from '../phone';

/** The installer's Android phone; `apiLevel` decides which permissions and Wi-Fi calls apply. */
export function createAndroidPhone(apiLevel: number = Number(Platform.Version)): Phone {
  // Each call makes a new Wi-Fi controller with its own memory of the last joined SSID, while
  // storage, TCP, screen and share are module objects common to all phones created.
  return {
    permissions: androidPermissions(apiLevel),
    scanner: androidWifiScanner,
    wifi: androidWifiController(apiLevel),
    http: fetchHttp,
    tcp: androidTcp,
    clock: { now: () => Date.now() },
    appSettings: androidAppSettings,
    storage: androidStorage,
    screen: androidScreen,
    share: androidShare,
  };
}
