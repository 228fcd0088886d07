import { installTimerHold } from './held_timers';
import { createBrowserPhone } from './web/browser_phone';
import type { Phone } from './phone';

/**
 * The web preview's phone: the simulated fleet's gateway on the page's own origin. While its
 * screen is locked the page's timers are held, as Android holds an app's.
 */
export function createDefaultPhone(): Phone {
  const phone = createBrowserPhone();
  const timers = installTimerHold();
  phone.screen.onChange((isOn) => (isOn ? timers.release() : timers.hold()));
  return phone;
}
