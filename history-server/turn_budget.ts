import { performance } from 'node:perf_hooks';

/**
 * Runs queued steps in the order they came, a few milliseconds' worth per turn of the event loop,
 * so that however many lists are being written at once, the requests that arrive meanwhile wait
 * for at most one turn's worth of them. Without it every list under way does a step in every
 * turn: 500 lists held each write back by close to half a second.
 */
export class TurnBudget {
  private readonly queue: (() => void)[] = [];
  private draining = false;

  constructor(private readonly budgetMs: number) {}

  /** Runs `step` in a later turn; its synchronous part counts against that turn's budget. */
  run<T>(step: () => T): Promise<Awaited<T>> {
    return new Promise<Awaited<T>>((resolve, reject) => {
      this.queue.push(() => {
        try {
          Promise.resolve(step()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
      if (!this.draining) {
        this.draining = true;
        setImmediate(this.drain);
      }
    });
  }

  private readonly drain = (): void => {
    const end = performance.now() + this.budgetMs;
    do this.queue.shift()?.();
    while (this.queue.length > 0 && performance.now() < end);
    if (this.queue.length > 0) setImmediate(this.drain);
    else this.draining = false;
  };
}
