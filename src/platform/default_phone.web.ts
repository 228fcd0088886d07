import { createBrowserPhone } from './web/browser_phone';
import type { Phone } from './phone';

/** The web preview's phone: the simulated fleet's gateway on the page's own origin. */
export function createDefaultPhone(): Phone {
  return createBrowserPhone();
}
