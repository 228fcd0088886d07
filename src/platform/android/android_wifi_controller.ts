import WifiManager from 'react-native-wifi-reborn';

import { locationServiceOff } from '../../config';
import { errorCode } from '../socket_error';
import { callNative } from './android_native_call';
import type { JoinRequest, WifiController } from '../phone';

/** Android 10: from here on apps cannot switch Wi-Fi on, only show its settings. */
const ANDROID_10_API_LEVEL = 29;

// A device's access point has no internet; some phones drop a bound network without it otherwise.
const NO_INTERNET = { noInternet: true } as const;

/**
 * Before joining, the library removes an earlier entry of the SSID (up to 10 s of its own), and
 * after the network appears it re-checks the SSID for up to 3 s (10 s before Android 10).
 */
const JOIN_OVERHEAD_MS = 10_000 + 10_000 + 2_000;
/** The library's own limit on leaving is 10 s. */
const DISCONNECT_LIMIT_MS = 12_000;
/** Binding asks the system for a Wi-Fi network when none was joined, and waits for it. */
const BIND_LIMIT_MS = 10_000;
const QUICK_ANSWER_LIMIT_MS = 5_000;

/**
 * The library's answer when the joined network appeared and the app's process is bound to it,
 * but the phone's primary Wi-Fi connection names another SSID: phones that keep their home
 * Wi-Fi beside a local-only network (Android 12 and later) report the home connection there.
 * The join did happen; whether the device answers over it is for the next step to find out.
 */
const JOINED_BESIDE_ANOTHER_WIFI = 'android10ImmediatelyDroppedConnection';
const LOCATION_SERVICE_OFF = 'locationServicesOff';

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
  const bind = (useWifi: boolean) =>
    callNative(
      {
        call: 'WifiManager.forceWifiUsageWithOptions',
        details: useWifi ? 'on' : 'off',
        limitMs: BIND_LIMIT_MS,
      },
      () => WifiManager.forceWifiUsageWithOptions(useWifi, NO_INTERNET),
    );

  return {
    async isEnabled() {
      try {
        return (
          (await callNative({ call: 'WifiManager.isEnabled', limitMs: QUICK_ANSWER_LIMIT_MS }, () =>
            WifiManager.isEnabled(),
          )) === true
        );
      } catch {
        return false;
      }
    },

    async setEnabled(enabled, { openSettings }) {
      // From Android 10 this call of the library opens the Wi-Fi settings panel; before, it
      // switches Wi-Fi itself and no settings are needed.
      if (apiLevel < ANDROID_10_API_LEVEL || openSettings) {
        await callNative({ call: 'WifiManager.setEnabled', details: String(enabled) }, async () =>
          WifiManager.setEnabled(enabled),
        );
      }
    },

    async connect(request: JoinRequest) {
      try {
        await callNative(
          {
            call: 'WifiManager.connectToProtectedWifiSSID',
            details: `${request.ssid} timeout=${request.timeLimitSeconds}s`,
            limitMs: request.timeLimitSeconds * 1000 + JOIN_OVERHEAD_MS,
          },
          () =>
            WifiManager.connectToProtectedWifiSSID({
              ssid: request.ssid,
              password: request.password,
              isWEP: request.security === 'wep',
              isHidden: request.isHidden,
              timeout: request.timeLimitSeconds,
            }),
        );
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (apiLevel >= ANDROID_10_API_LEVEL && code === JOINED_BESIDE_ANOTHER_WIFI) return true;
        // The library checks the location service before anything else.
        if (code === LOCATION_SERVICE_OFF) throw locationServiceOff;
        // The library binds the app to the network as soon as it appears, before it checks the
        // SSID; a join that failed after that must not leave the app's traffic bound to it.
        await bind(false).catch(() => undefined);
        return false;
      }
    },

    forceWifiUsage: bind,

    disconnect: () =>
      callNative({ call: 'WifiManager.disconnect', limitMs: DISCONNECT_LIMIT_MS }, () =>
        WifiManager.disconnect(),
      ),
  };
}
