import type { ExpectedDevice } from './device_identity';

/** How long one device's online wait gives it to answer, from its first status request. */
export const ONLINE_ANSWER_LIMIT_MS = 150_000;
// A device whose window has passed before its requests begin is still asked and heard for as
// long as the bulk check hears a device.
const SHORTEST_WINDOW_MS = 8000;
/**
 * A window's end told this much later than it was due was not heard out: the phone held the
 * app's timers (screen locked, app behind another).
 */
export const LATE_MS = 3000;
/** How long a device whose window was not heard out is heard again. */
export const RECHECK_MS = 10_000;

/** What the windows tell as they go. */
export interface WindowWatch {
  /** These devices' windows have ended. */
  ended(names: readonly string[]): void;
  /** These devices' windows were not heard out and are open again for one re-check. */
  recheck(names: readonly string[], endsAt: number): void;
}

/** One device of an online wait. */
export interface OnlineWaitDevice {
  readonly name: string;
  /**
   * When its window for an answer ends, on the wall clock (`Date.now()`); without it, 150 seconds
   * after the wait's first status request, as for one device's wait.
   */
  readonly windowEndsAt?: number;
  /** Whose replies count; without it, any status reply under the name. */
  readonly expected?: ExpectedDevice;
}

/**
 * The answer windows of an online wait, by device name: the one place that decides when a
 * device's time is up. A device leaves when it answers or when its window ends.
 */
export class WaitWindows {
  private readonly ends = new Map<string, number>();
  private readonly rechecked = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the timer is due to tell the next window's end. */
  private dueAt = Infinity;
  private watcher: WindowWatch | null = null;

  /** Opens a window for each device (a repeated name once), its requests beginning `firstRequestAt`. */
  constructor(devices: readonly OnlineWaitDevice[], firstRequestAt: number) {
    for (const { name, windowEndsAt } of devices) {
      if (this.ends.has(name)) continue;
      const endsAt = Math.max(
        windowEndsAt ?? firstRequestAt + ONLINE_ANSWER_LIMIT_MS,
        firstRequestAt + SHORTEST_WINDOW_MS,
      );
      this.ends.set(name, endsAt);
    }
  }

  /** The devices still waiting, each with the end of its window. */
  waiting(): [string, number][] {
    return [...this.ends];
  }

  /** The devices whose window is open now, to be asked. */
  open(): string[] {
    const now = Date.now();
    return [...this.ends].flatMap(([name, endsAt]) => (endsAt > now ? [name] : []));
  }

  isOpen(name: string): boolean {
    return (this.ends.get(name) ?? -Infinity) > Date.now();
  }

  get isEmpty(): boolean {
    return this.ends.size === 0;
  }

  /** `name` answered: tells whether it was still waiting, and takes it out. */
  answer(name: string): boolean {
    return this.ends.delete(name);
  }

  /**
   * Tells `watcher` of the devices whose window has ended, as windows end, until none is left or
   * `stop`. Windows that have ended already are told at once. When the end is told late (the
   * phone held the timers), the devices not yet re-checked get one more window of RECHECK_MS
   * instead.
   */
  watch(watcher: WindowWatch): void {
    this.watcher = watcher;
    clearTimeout(this.timer);
    const now = Date.now();
    const late = now - this.dueAt > LATE_MS;
    const past = [...this.ends].flatMap(([name, endsAt]) => (endsAt <= now ? [name] : []));
    const again = late ? this.reopen(past, now) : [];
    const ended = past.filter((name) => !again.includes(name));
    for (const name of ended) this.ends.delete(name);
    this.schedule(now);
    if (again.length > 0) watcher.recheck(again, now + RECHECK_MS);
    if (ended.length > 0) watcher.ended(ended);
  }

  /**
   * The app is back in front: the devices whose window has ended unheard, or ends before it
   * could be heard out, get one more window of RECHECK_MS, told to the watcher.
   */
  wake(): void {
    const now = Date.now();
    const due = [...this.ends].flatMap(([name, endsAt]) =>
      endsAt < now + RECHECK_MS ? [name] : [],
    );
    const again = this.reopen(due, now);
    if (again.length === 0) return;
    clearTimeout(this.timer);
    this.schedule(now);
    this.watcher?.recheck(again, now + RECHECK_MS);
  }

  /** Opens one more window for those of `names` not re-checked yet; answers which. */
  private reopen(names: readonly string[], now: number): string[] {
    const again = names.filter((name) => !this.rechecked.has(name));
    for (const name of again) {
      this.rechecked.add(name);
      this.ends.set(name, now + RECHECK_MS);
    }
    return again;
  }

  private schedule(now: number): void {
    if (this.ends.size === 0 || this.watcher === null) {
      this.dueAt = Infinity;
      return;
    }
    const watcher = this.watcher;
    this.dueAt = Math.min(...this.ends.values());
    this.timer = setTimeout(() => this.watch(watcher), this.dueAt - now);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
