import { phone } from '../platform';

/** What keeps the screen on: one tag per kind of run, as only one runs at a time. */
export type ScreenHold = 'provisioning' | 'batch';

/**
 * Keeps the phone's screen on while a run goes on: on a locked phone the app's timers stand
 * still, so a wait would not count down and its limit would pass at once on wake. A screen that
 * cannot be kept on does not stop the run (the Android adapter logs the failure).
 */
export class ScreenService {
  private constructor() {}

  static keepOn(hold: ScreenHold): void {
    phone()
      .screen.keepOn(hold)
      .catch(() => undefined);
  }

  static release(hold: ScreenHold): void {
    phone()
      .screen.release(hold)
      .catch(() => undefined);
  }
}
