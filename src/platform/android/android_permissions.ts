import {
  type Permission,
  PermissionsAndroid,
  type PermissionStatus as AndroidPermissionStatus,
} from 'react-native';

import { callNative } from './android_native_call';
import type { AppPermission, Permissions, PermissionStatus } from '../phone';

export const FINE_LOCATION: Permission = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE_LOCATION: Permission = 'android.permission.ACCESS_COARSE_LOCATION';
const NEARBY_WIFI_DEVICES: Permission = 'android.permission.NEARBY_WIFI_DEVICES';

/** Android 13: nearby Wi-Fi devices is a permission of its own from here on. */
const NEARBY_WIFI_DEVICES_API_LEVEL = 33;

/**
 * Location while in use, as one request: Android 12 ignores a request for precise location
 * alone, and lets the user grant approximate location only, which the Wi-Fi library refuses.
 */
export const LOCATION_PERMISSIONS: readonly Permission[] = [FINE_LOCATION, COARSE_LOCATION];

const STATUSES: Readonly<Record<AndroidPermissionStatus, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'permanentlyDenied',
};

/** Whether `permission` is granted; answers at once. */
export function checkPermission(permission: Permission): Promise<boolean> {
  return callNative({ call: 'PermissionsAndroid.check', details: permission }, () =>
    PermissionsAndroid.check(permission),
  );
}

/**
 * One request for `permissions`. It waits on the installer's answers to the system's prompts,
 * so it has no time limit.
 */
export function requestPermissions(
  permissions: Permission[],
): Promise<Partial<Record<Permission, AndroidPermissionStatus>>> {
  return callNative(
    {
      call: 'PermissionsAndroid.requestMultiple',
      details: permissions.join(','),
      describe: (answers) => JSON.stringify(answers),
    },
    () => PermissionsAndroid.requestMultiple(permissions),
  );
}

/** The Android permission whose answer is the app permission's status. */
const DECIDING: Readonly<Record<AppPermission, Permission>> = {
  locationWhenInUse: FINE_LOCATION,
  nearbyWifiDevices: NEARBY_WIFI_DEVICES,
};

function requested(permission: AppPermission, apiLevel: number): readonly Permission[] {
  if (permission === 'locationWhenInUse') return LOCATION_PERMISSIONS;
  return apiLevel >= NEARBY_WIFI_DEVICES_API_LEVEL ? [NEARBY_WIFI_DEVICES] : [];
}

/**
 * Runtime permissions through `PermissionsAndroid`, all in one request. Before Android 13 there
 * is no nearby Wi-Fi devices permission: it is not requested and has no status.
 */
export function androidPermissions(apiLevel: number): Permissions {
  return {
    async request(permissions) {
      const asked = [...new Set(permissions.flatMap((p) => requested(p, apiLevel)))];
      const answers = await requestPermissions(asked);
      const statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
      for (const permission of permissions) {
        const answer = asked.includes(DECIDING[permission])
          ? answers[DECIDING[permission]]
          : undefined;
        const status = answer === undefined ? undefined : STATUSES[answer];
        if (status !== undefined) statuses[permission] = status;
      }
      return statuses;
    },
  };
}
