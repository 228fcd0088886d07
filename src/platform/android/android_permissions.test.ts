/*
 * Checks both directions of the permission mapping: which Android permissions one request asks for
 * at a given API level, and which app statuses come back from the answers. Each case sets the
 * answers with answering, calls request on an adapter built for one API level, then reads the
 * recorded arguments or the returned statuses. The native module is one jest mock shared by the
 * cases, so it is reset before each of them.
 */
import { PermissionsAndroid } from 'react-native';

import { androidPermissions } from './android_permissions';
import type { AppPermission } from '../phone';

// Jest hoists this above the imports, so the adapter and the test see the same mocked functions.
jest.mock('react-native/Libraries/PermissionsAndroid/PermissionsAndroid', () => ({
  __esModule: true,
  default: { check: jest.fn(), requestMultiple: jest.fn() },
}));

const requestMultiple = jest.mocked(PermissionsAndroid.requestMultiple);

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
const BOTH: readonly AppPermission[] = ['locationWhenInUse', 'nearbyWifiDevices'];

type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
/**
 * The cast lets a case leave permissions unanswered, which the real return type does not allow.
 */
const answering = (answers: Partial<Answers>): void => {
  requestMultiple.mockResolvedValue(answers as Answers);
};

beforeEach(() => {
  // The adapter's native call log.
  jest.spyOn(console, 'info').mockImplementation(() => {});
  requestMultiple.mockReset();
});

describe('androidPermissions', () => {
  it.each([
    [33, [FINE, COARSE, NEARBY]],
    [32, [FINE, COARSE]],
  ])('on API level %i asks in one request for %j', async (apiLevel, expected) => {
    // No answers are needed here, because only the requested list is checked.
    answering({});
    await androidPermissions(apiLevel).request(BOTH);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(requestMultiple).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['granted', 'granted', 'granted', 'granted', 'granted'],
    ['denied', 'denied', 'granted', 'denied', 'granted'],
    ['never_ask_again', 'never_ask_again', 'denied', 'permanentlyDenied', 'denied'],
    // Approximate location only: the Wi-Fi library needs precise location.
    ['denied', 'granted', 'never_ask_again', 'denied', 'permanentlyDenied'],
  ] as const)(
    'maps fine %s, coarse %s, nearby %s to location %s and nearby %s',
    async (fine, coarse, nearby, location, nearbyStatus) => {
      // Fine location alone decides the location status. In the last row fine is denied and coarse
      // granted, so location is denied.
      answering({ [FINE]: fine, [COARSE]: coarse, [NEARBY]: nearby });
      await expect(androidPermissions(33).request(BOTH)).resolves.toEqual({
        locationWhenInUse: location,
        nearbyWifiDevices: nearbyStatus,
      });
    },
  );

  it('gives nearby Wi-Fi devices no status before Android 13, where it does not exist', async () => {
    answering({ [FINE]: 'granted', [COARSE]: 'granted' });
    await expect(androidPermissions(31).request(BOTH)).resolves.toEqual({
      locationWhenInUse: 'granted',
    });
  });

  it('leaves out a status the phone did not answer', async () => {
    // Fine location is asked for but has no answer, so locationWhenInUse gets no key at all.
    answering({ [NEARBY]: 'granted' });
    await expect(androidPermissions(33).request(BOTH)).resolves.toEqual({
      nearbyWifiDevices: 'granted',
    });
  });

  it('asks only for what was asked for', async () => {
    answering({ [NEARBY]: 'denied' });
    await expect(androidPermissions(33).request(['nearbyWifiDevices'])).resolves.toEqual({
      nearbyWifiDevices: 'denied',
    });
    expect(requestMultiple).toHaveBeenCalledWith([NEARBY]);
  });
});
