import { createDefaultPhone } from './default_phone';
import type { Phone } from './phone';

export type * from './phone';

let installed: Phone | undefined;

/** Replaces the phone the services talk to (the simulated phone in tests). */
export function installPhone(implementation: Phone): void {
  installed = implementation;
}

/** The phone the services talk to: this platform's own unless another was installed. */
export function phone(): Phone {
  installed ??= createDefaultPhone();
  return installed;
}
