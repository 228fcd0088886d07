import { installTimerHold } from './held_timers';
import { createBrowserPhone } from './web/browser_phone';
import type { Phone } from './phone';

/**
 * The web preview's phone: the simulated fleet's gateway on the page's own origin. While its
 * screen is locked the page's timers and what its TCP connections receive are held, and handed
 * on in order on wake.
 */
export function createDefaultPhone(): Phone {
  const timers = installTimerHold();
  // What the broker sends meanwhile is read on wake, as an app's frozen JS reads it.
  const phone = createBrowserPhone({ deliver: (work) => timers.whenAwake(work) });
  phone.screen.onChange((isOn) => (isOn ? timers.release() : timers.hold()));
  return phone;
}
