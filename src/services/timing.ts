import { Strings } from '../strings';

/** A one-shot pause; it ends early when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const end = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      resolve();
    };
    const timer = setTimeout(end, ms);
    if (signal?.aborted) end();
    else signal?.addEventListener('abort', end);
  });
}

/** The failure of an exchange that did not complete within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(Strings.timeLimit(limitMs / 1000));
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` under one time limit. When the limit passes first the work is abandoned through
 * its signal and this rejects with `TimeLimitError`; a result that comes later is dropped.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitError(limitMs));
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}
