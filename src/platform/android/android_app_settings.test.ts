import { Linking, type Permission } from 'react-native';

import {
  COARSE,
  FINE,
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
  type PromptAnswer,
} from '../../../test/fixtures/native_android';
import { FleetConfig } from '../../config';
import { WifiService } from '../../services/wifi_service';
import { createAndroidPhone } from './android_phone';
import { installPhone } from '../index';
import { nodeLoopbackNetwork } from '../../../sim/phone/node_loopback_network';
import { SimulatedPhone } from '../../../sim/phone/simulated_phone';

// A location permission refused for good, told apart on the Android phone, and the way to the
// app's settings where the installer can still grant it.
jest.mock(
  'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid',
  () => require('../../../test/fixtures/native_android').nativePermissionsModule,
);

let native: NativeAndroid;

afterEach(() => {
  jest.restoreAllMocks();
});

describe.each(PHONE_PROFILES)('on $name', (profile) => {
  beforeEach(() => {
    const world = new SimulatedPhone({
      deviceHost: FleetConfig.deviceHost,
      network: nodeLoopbackNetwork,
    });
    native = installNativeAndroid(new NativeAndroid(profile, world));
    installPhone(createAndroidPhone(profile.apiLevel));
  });

  it.each<[string, [Permission, PromptAnswer | 'refused for good'][], string]>([
    ['refused', [[FINE, 'deny']], 'refused'],
    // Android 12 and later: approximate location granted, precise refused for good.
    ['refused for good, approximate granted', [[FINE, 'refused for good']], 'refusedForGood'],
    [
      'refused for good, both',
      [
        [FINE, 'refused for good'],
        [COARSE, 'refused for good'],
      ],
      'refusedForGood',
    ],
  ])('tells location %s apart', async (_case, answers, permission) => {
    native.answerPrompts(answers);
    await expect(WifiService.ensurePermissions()).resolves.toBe(permission);
  });

  it("opens the app's settings page through Linking, logged", async () => {
    // IntentModule.openSettings starts ACTION_APPLICATION_DETAILS_SETTINGS for the app's package
    // and resolves true at once; React Native's Linking hands that answer on.
    // React Native's jest setup stands a mock in for Linking already: its calls start afresh here.
    const openSettings = jest
      .spyOn(Linking, 'openSettings')
      .mockClear()
      .mockResolvedValue(true as never);
    await WifiService.openAppSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(openSettings).toHaveBeenCalledWith();
    expect(native.logLines).toEqual([expect.stringMatching(/^zelk-native Linking\.openSettings: \d+ ms, true$/)]);
  });

  it('passes on the refusal of a phone that cannot show the settings, logged', async () => {
    // IntentModule.openSettings rejects when there is no activity to start the settings from.
    const failure = new Error('Could not open the Settings: no current activity');
    jest.spyOn(Linking, 'openSettings').mockRejectedValue(failure);
    await expect(WifiService.openAppSettings()).rejects.toBe(failure);
    expect(native.logLines).toEqual([
      expect.stringMatching(/^zelk-native Linking\.openSettings: \d+ ms, failed: Could not open/),
    ]);
  });
});
