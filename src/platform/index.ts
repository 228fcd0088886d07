import type { Phone } from './phone';

export type * from './phone';

let installed: Phone | undefined;

/** Replaces the phone the services talk to (the simulated phone in tests). */
export function installPhone(implementation: Phone): void {
  installed = implementation;
}

/** The phone the services talk to: this platform's own unless another was installed. */
export function phone(): Phone {
  if (installed === undefined) {
    // Required on first use, so that a process that installs its own phone (tests, Node
    // scripts) never loads this platform's native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const own = require('./default_phone') as typeof import('./default_phone');
    installed = own.createDefaultPhone();
  }
  return installed;
}
