/** How long one device's online wait gives it to answer, from its first status request. */
export const ONLINE_ANSWER_LIMIT_MS = 150_000;
// A device whose window has passed before its requests begin is still asked and heard for as
// long as the bulk check hears a device.
const SHORTEST_WINDOW_MS = 8000;

/** One device of an online wait. */
export interface OnlineWaitDevice {
  readonly name: string;
  /**
   * When its window for an answer ends, on the wall clock (`Date.now()`); without it, 150 seconds
   * after the wait's first status request, as for one device's wait.
   */
  readonly windowEndsAt?: number;
}

/**
 * The answer windows of an online wait, by device name: the one place that decides when a
 * device's time is up. A device leaves when it answers or when its window ends.
 */
export class WaitWindows {
  private readonly ends = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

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
   * Calls `ended` with the devices whose window has ended, as windows end, until none is left or
   * `stop`. Windows that have ended already are told at once.
   */
  watch(ended: (names: readonly string[]) => void): void {
    clearTimeout(this.timer);
    const now = Date.now();
    const past = [...this.ends].flatMap(([name, endsAt]) => (endsAt <= now ? [name] : []));
    for (const name of past) this.ends.delete(name);
    if (this.ends.size > 0) {
      this.timer = setTimeout(() => this.watch(ended), Math.min(...this.ends.values()) - now);
    }
    if (past.length > 0) ended(past);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
