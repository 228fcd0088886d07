/** The timer functions of a JS realm, as the app calls them. */
export interface TimerFunctions {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
}

/** A switch that holds a realm's timers as a sleeping phone does, and lets them go on waking. */
export interface TimerHold {
  /** The realm's own timer functions, which are never held. */
  readonly unheld: TimerFunctions;
  /** From now on timers that come due wait. */
  hold(): void;
  /** Fires every timer that came due while held, once each, in the order they came due. */
  release(): void;
  /** Runs `work` now, or while held on release, in turn with the timers that came due. */
  whenAwake(work: () => void): void;
  /** Puts the realm's own timer functions back, unless others replaced them; drops held timers. */
  uninstall(): void;
}

type Handle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Wraps the timer functions of `realm` so that they can be held. This is what React Native's
 * JavaTimerManager does on Android: on host pause (screen locked, app in the background) it stops
 * firing JS timers, and on resume it fires each one whose time has passed once (a repeating
 * timer too, however many periods it missed). Promises, immediates and native events are not
 * timers and keep running.
 */
export function installTimerHold(realm: TimerFunctions = globalThis): TimerHold {
  const own: TimerFunctions = {
    setTimeout: realm.setTimeout,
    clearTimeout: realm.clearTimeout,
    setInterval: realm.setInterval,
    clearInterval: realm.clearInterval,
  };
  // A browser's timer functions must be called on the window they belong to.
  const unheld: TimerFunctions = {
    setTimeout: Object.assign(
      (...args: Parameters<typeof setTimeout>) => Reflect.apply(own.setTimeout, realm, args),
      own.setTimeout,
    ) as typeof globalThis.setTimeout,
    clearTimeout: (handle) => Reflect.apply(own.clearTimeout, realm, [handle]),
    setInterval: Object.assign(
      (...args: Parameters<typeof setInterval>) => Reflect.apply(own.setInterval, realm, args),
      own.setInterval,
    ) as typeof globalThis.setInterval,
    clearInterval: (handle) => Reflect.apply(own.clearInterval, realm, [handle]),
  };
  let held = false;
  // Insertion order is the order in which the timers came due.
  const due = new Map<unknown, () => void>();

  const gated = (handle: () => Handle, fire: () => void) => () => {
    if (!held) fire();
    else if (!due.has(handle())) due.set(handle(), fire);
  };

  // A timer whose callback, come due while held, waits in `due` until release.
  const heldBy =
    (schedule: (fire: () => void, ms?: number) => Handle) =>
    (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Handle => {
      const handle: Handle = schedule(
        gated(
          () => handle,
          () => {
            due.delete(handle);
            callback(...args);
          },
        ),
        ms,
      );
      return handle;
    };
  const setTimeoutHeld = heldBy((fire, ms) =>
    unheld.setTimeout(fire, ms),
  ) as typeof globalThis.setTimeout;
  const setIntervalHeld = heldBy((fire, ms) =>
    unheld.setInterval(fire, ms),
  ) as typeof globalThis.setInterval;

  // The functions' own members (Node's promisified forms, a fake clock's handle and marks by
  // which it puts the realm's functions back) stay reachable.
  realm.setTimeout = Object.assign(setTimeoutHeld, own.setTimeout);
  realm.setInterval = Object.assign(setIntervalHeld, own.setInterval);
  const clearTimeoutHeld = (handle?: Handle) => {
    if (handle !== undefined) due.delete(handle);
    unheld.clearTimeout(handle);
  };
  const clearIntervalHeld = (handle?: Handle) => {
    if (handle !== undefined) due.delete(handle);
    unheld.clearInterval(handle);
  };
  realm.clearTimeout = Object.assign(clearTimeoutHeld, own.clearTimeout);
  realm.clearInterval = Object.assign(clearIntervalHeld, own.clearInterval);

  return {
    unheld,
    hold() {
      held = true;
    },
    whenAwake(work) {
      if (!held) {
        work();
        return;
      }
      const key = Symbol('held work');
      due.set(key, () => {
        due.delete(key);
        work();
      });
    },
    release() {
      held = false;
      // A timer cleared by one fired before it stays cleared.
      for (const handle of [...due.keys()]) due.get(handle)?.();
    },
    uninstall() {
      held = false;
      due.clear();
      // Functions someone has put in place since (fake timers undone, say) stay.
      if (realm.setTimeout === setTimeoutHeld) Object.assign(realm, own);
    },
  };
}
