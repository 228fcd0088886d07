import WifiManager from 'react-native-wifi-reborn';

import type { JoinRequest, WifiController } from './phone';

/** Android 10: from here on apps cannot switch Wi-Fi on, only show its settings. */
const ANDROID_10_API_LEVEL = 29;

// A device's access point has no internet; some phones drop a bound network without it otherwise.
const NO_INTERNET = { noInternet: true } as const;

/**
 * The phone's Wi-Fi controller through react-native-wifi-reborn.
 *
 * Joining: from Android 10 the library asks the system for a network of this SSID (the system
 * shows its pop-up), for this app only and without internet; such a network is never saved,
 * which is "join once". What the library cannot express: a BSSID (it joins by SSID alone); a
 * join that expects internet (on Android 10 and later it always asks for a network without);
 * the security type (a password means WPA2, none an open network; `isWEP` is for iOS only);
 * and "join once" on Android 9 and older, where it saves the network (after removing an earlier
 * entry of the same SSID) and the network stays saved. The time limit covers the join itself;
 * removing an earlier entry first may take up to 10 seconds more.
 */
export function androidWifiController(apiLevel: number): WifiController {
  return {
    async isEnabled() {
      try {
        return (await WifiManager.isEnabled()) === true;
      } catch {
        return false;
      }
    },

    async setEnabled(enabled, { openSettings }) {
      // From Android 10 this call of the library opens the Wi-Fi settings panel; before, it
      // switches Wi-Fi itself and no settings are needed.
      if (apiLevel < ANDROID_10_API_LEVEL || openSettings) WifiManager.setEnabled(enabled);
    },

    async connect(request: JoinRequest) {
      try {
        await WifiManager.connectToProtectedWifiSSID({
          ssid: request.ssid,
          password: request.password,
          isWEP: request.security === 'wep',
          isHidden: request.isHidden,
          timeout: request.timeLimitSeconds,
        });
        return true;
      } catch {
        // The library binds the app to the network as soon as it appears, before it checks the
        // SSID; a join that failed after that must not leave the app's traffic bound to it.
        await WifiManager.forceWifiUsageWithOptions(false, NO_INTERNET).catch(() => undefined);
        return false;
      }
    },

    forceWifiUsage: (useWifi) => WifiManager.forceWifiUsageWithOptions(useWifi, NO_INTERNET),

    disconnect: () => WifiManager.disconnect(),
  };
}
