import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState } from 'react-native';

import { callNative } from './android_native_call';
import type { Screen } from '../phone';

/**
 * The screen through expo-keep-awake: ExpoKeepAwakeManager sets the window's
 * FLAG_KEEP_SCREEN_ON while any tag holds it, which needs no permission. The power button still
 * locks the phone, which React Native tells as the AppState "background" and, on wake, "active"
 * ("inactive", on the way, changes nothing).
 */
export const androidScreen: Screen = {
  keepOn: (tag) =>
    callNative({ call: 'KeepAwake.activate', details: tag }, () => activateKeepAwakeAsync(tag)),
  release: (tag) =>
    callNative({ call: 'KeepAwake.deactivate', details: tag }, () => deactivateKeepAwake(tag)),
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener(true);
      else if (state === 'background') listener(false);
    });
    return () => subscription.remove();
  },
};
