import type { Phone } from './phone';

/** The phone of this platform's build. */
export function createDefaultPhone(): Phone {
  throw new Error('This build has no phone adapter yet');
}
