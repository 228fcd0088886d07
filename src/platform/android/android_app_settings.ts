import { Linking } from 'react-native';

import { callNative } from './android_native_call';
import type { AppSettings } from '../phone';

/**
 * The app's page in the system settings, through React Native's `Linking.openSettings`: it starts
 * the settings activity and answers at once, so it needs no time limit.
 */
export const androidAppSettings: AppSettings = {
  open: () => callNative({ call: 'Linking.openSettings' }, () => Linking.openSettings()),
};
