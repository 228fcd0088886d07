import WifiManager from 'react-native-wifi-reborn';

import { locationServiceOff } from '../../config';
import { errorCode } from '../socket_error';
import { callNative } from './android_native_call';
import type { JoinRequest, WifiController } from '../phone';

/** Android 10: from here on apps cannot switch Wi-Fi on, only show its settings. */
const ANDROID_10_API_LEVEL = 29;

/**
 * What the library's binding is given. From Android 10 it binds to the network of its last join
 * while it has one; without one it asks the system for any Wi-Fi network and binds the first that
 * answers, which on a phone with two Wi-Fi connections is the home network
 * (RNWifiModule.forceWifiUsageWithOptions). It reads `noInternet` only on that second path, with
 * ReadableMap.getBoolean, which throws for a missing key, and the call then refuses. So without
 * `noInternet` the binding takes the device's network or none. Before Android 10 the library
 * never has a joined network and always asks for any Wi-Fi, without internet: the phone's one
 * Wi-Fi connection, which is the device's while that is still there, so its SSID is checked
 * after the binding.
 */
type BindOptions = { readonly noInternet?: boolean };
const JOINED_NETWORK_ONLY: BindOptions = {};
const ANY_WIFI_WITHOUT_INTERNET: BindOptions = { noInternet: true };
// The library's typings ask for `noInternet` in every call, though its Java does not.
type BindCall = (useWifi: boolean, options: BindOptions) => Promise<void>;

/**
 * Before joining, the library removes an earlier entry of the SSID (up to 10 s of its own), and
 * after the network appears it re-checks the SSID for up to 3 s (10 s before Android 10).
 */
const JOIN_OVERHEAD_MS = 10_000 + 10_000 + 2_000;
/** The library's own limit on leaving is 10 s. */
const DISCONNECT_LIMIT_MS = 12_000;
/** Before Android 10 binding asks the system for the Wi-Fi network, and waits for it. */
const BIND_LIMIT_MS = 10_000;
const QUICK_ANSWER_LIMIT_MS = 5_000;

/**
 * The library's answer when the joined network appeared and the app's process is bound to it,
 * but the phone's primary Wi-Fi connection names another SSID: phones that keep their home
 * Wi-Fi beside a local-only network (Android 12 and later) report the home connection there.
 * It comes too when the network was lost during that re-check; the binding then tells the two
 * apart.
 */
const JOINED_BESIDE_ANOTHER_WIFI = 'android10ImmediatelyDroppedConnection';
const LOCATION_SERVICE_OFF = 'locationServicesOff';

/** The binding found no joined network: the device's network was lost after the join. */
export class JoinedNetworkGoneError extends Error {
  constructor() {
    super("the device's Wi-Fi network is gone; the app's traffic was not bound to it");
    this.name = 'JoinedNetworkGoneError';
  }
}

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
 *
 * A join counts only once the app's traffic is bound to the joined network: the device's network
 * may be gone by the time the library answers (the device restarted, or left range during the
 * library's SSID re-check), and traffic unbound or bound to another network would take the
 * device's address to whatever answers there on that network.
 */
export function androidWifiController(apiLevel: number): WifiController {
  const bindsJoinedNetwork = apiLevel >= ANDROID_10_API_LEVEL;
  const bindOptions = bindsJoinedNetwork ? JOINED_NETWORK_ONLY : ANY_WIFI_WITHOUT_INTERNET;
  // The SSID of the last join, which a binding before Android 10 is checked against.
  let joinedSsid: string | null = null;

  const bind = (useWifi: boolean): Promise<void> =>
    callNative(
      {
        call: 'WifiManager.forceWifiUsageWithOptions',
        details: useWifi ? 'on' : 'off',
        limitMs: BIND_LIMIT_MS,
      },
      () => (WifiManager.forceWifiUsageWithOptions as BindCall)(useWifi, bindOptions),
    );
  const release = (): Promise<void> => bind(false).catch(() => undefined);

  const currentSsid = (): Promise<string | null> =>
    callNative({ call: 'WifiManager.getCurrentWifiSSID', limitMs: QUICK_ANSWER_LIMIT_MS }, () =>
      WifiManager.getCurrentWifiSSID(),
    ).catch(() => null);

  /** Binds the app's traffic to the joined network, or leaves it unbound and throws. */
  const bindToJoined = async (): Promise<void> => {
    try {
      await bind(true);
      if (bindsJoinedNetwork) return;
      // Before Android 10 the binding took the phone's one Wi-Fi connection: the join's, unless
      // that was gone and the phone is back on another network. The library's own re-check of
      // the join compares SSIDs ignoring case, as here.
      const ssid = await currentSsid();
      if (joinedSsid === null || ssid?.toLowerCase() !== joinedSsid.toLowerCase()) {
        throw new JoinedNetworkGoneError();
      }
    } catch (error) {
      await release();
      // The refusal of a binding without `noInternet` carries no code of the library's own.
      throw bindsJoinedNetwork && errorCode(error) === '' ? new JoinedNetworkGoneError() : error;
    }
  };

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
      joinedSsid = null;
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
      } catch (error) {
        const code = errorCode(error);
        // The library checks the location service before anything else.
        if (code === LOCATION_SERVICE_OFF) throw locationServiceOff;
        if (!(bindsJoinedNetwork && code === JOINED_BESIDE_ANOTHER_WIFI)) {
          // The library binds the app to the network as soon as it appears, before it checks
          // the SSID; a join that failed after that must not leave the app's traffic bound to it.
          await release();
          return false;
        }
      }
      joinedSsid = request.ssid;
      try {
        await bindToJoined();
        return true;
      } catch {
        return false;
      }
    },

    forceWifiUsage: (useWifi) => (useWifi ? bindToJoined() : bind(false)),

    disconnect: () =>
      callNative({ call: 'WifiManager.disconnect', limitMs: DISCONNECT_LIMIT_MS }, () =>
        WifiManager.disconnect(),
      ),
  };
}
