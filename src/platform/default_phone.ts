import { createAndroidPhone } from './android/android_phone';
import type { Phone } from './phone';

/** The phone of this platform's build: the Android phone (the web build has its own file). */
export function createDefaultPhone(): Phone {
  return createAndroidPhone();
}
