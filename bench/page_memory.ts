import type { CDPSession, Page } from 'playwright-core';

const SAMPLE_EVERY_MS = 5;

/**
 * The memory of the page's JavaScript: its heap and the array buffers and external strings it
 * holds (a history answer arrives as one array buffer), read through the DevTools protocol.
 */
export interface PageMemory {
  /** After a full garbage collection: what the page keeps. */
  held(): Promise<number>;
  /**
   * The most seen while `work` runs, sampled every few milliseconds without collecting. The page
   * answers between its tasks, so a peak inside one long task is seen as what it leaves.
   */
  peakDuring<T>(work: () => Promise<T>): Promise<{ readonly value: T; readonly peak: number }>;
  close(): Promise<void>;
}

async function inUse(session: CDPSession): Promise<number> {
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize + usage.backingStorageSize;
}

export async function watchPageMemory(page: Page): Promise<PageMemory> {
  const session = await page.context().newCDPSession(page);
  return {
    async held() {
      await session.send('HeapProfiler.collectGarbage');
      return inUse(session);
    },
    async peakDuring(work) {
      let peak = await inUse(session);
      let working = true;
      const sampling = (async () => {
        while (working) {
          peak = Math.max(peak, await inUse(session));
          await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
        }
      })();
      try {
        const value = await work();
        return { value, peak: Math.max(peak, await inUse(session)) };
      } finally {
        working = false;
        await sampling;
      }
    },
    close: () => session.detach(),
  };
}
