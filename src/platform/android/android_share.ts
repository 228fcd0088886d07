import { Share } from 'react-native';

import { callNative } from './android_native_call';
import type { ShareSheet } from '../phone';

/**
 * The Android share sheet through React Native's `Share.share`: ShareModule starts a chooser with
 * an ACTION_SEND intent (the title as EXTRA_SUBJECT, the text as EXTRA_TEXT) and resolves
 * "sharedAction" at once, before the installer picks an app, so the answer needs no time limit.
 * It rejects when the chooser cannot be started, a text larger than the system's binder
 * transaction among the reasons.
 */
export const androidShare: ShareSheet = {
  shareText: ({ title, text }) =>
    callNative(
      { call: 'Share.share', details: `${text.length} characters` },
      () => Share.share({ title, message: text }, { dialogTitle: title }),
    ).then(({ action }) => (action === Share.dismissedAction ? 'dismissed' : 'shared')),
};
