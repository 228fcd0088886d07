import type { WebSocket } from 'ws';

import { POLICY_VIOLATION } from './channel_message';

/** How much a page's channel holds for a page that reads its answers slower than they come. */
export interface ChannelLimits {
  /**
   * Answer bytes held for the page above which its further requests are not read and the next
   * part of an answer waits. What it holds at most is this plus a part per request under way.
   */
  readonly bufferBytes: number;
  /** Requests carried out at once; more wait, unread, until one of them is answered. */
  readonly underWay: number;
  /** The hard limit: a page that leaves the channel above its bound this long has stopped reading. */
  readonly stallMs: number;
}

// An answer part is at most 64 KiB: the bound holds a few of them.
export const CHANNEL_LIMITS: ChannelLimits = Object.freeze({
  bufferBytes: 1024 * 1024,
  underWay: 64,
  stallMs: 10_000,
});

export const STOPPED_READING = 'the page stopped reading its channel';

/** How serving the channel goes through its brake. */
export interface ChannelFlow {
  /** Carries out one request of the page now, or once the page has read enough. */
  carry(work: () => Promise<unknown>): void;
  /** Resolves once the answers held for the page are within the bound (or the channel closed). */
  room(): Promise<void>;
  /** Answer bytes were handed to the socket, or went out of it. */
  sent(): void;
  /** The channel closed: nothing waiting is carried out, no timer is left behind. */
  clear(): void;
}

/**
 * The channel's brake. Its sources are the page's own requests and the parts of long answers:
 * while the answers held for the page pass the bound, or too many requests are under way, the
 * page is no longer read (the browser's socket then holds what it sends), the few requests
 * already read wait their turn and the next part of an answer waits for room. Held back by its
 * page past the stall limit, the channel is closed with the reason, freeing what it held.
 */
export function channelFlow(socket: WebSocket, limits: ChannelLimits): ChannelFlow {
  const waiting: (() => Promise<unknown>)[] = [];
  const roomWanted: (() => void)[] = [];
  let underWay = 0;
  let stalled: ReturnType<typeof setTimeout> | undefined;
  const giveRoom = () => {
    for (const go of roomWanted.splice(0)) go();
  };
  const clear = () => {
    clearTimeout(stalled);
    stalled = undefined;
    waiting.length = 0;
    giveRoom();
  };
  const close = () => {
    clear();
    if (socket.readyState !== socket.OPEN) return;
    socket.close(POLICY_VIOLATION, STOPPED_READING);
    // Read on, dropping what comes, so that the page's answer to the close ends the connection.
    socket.resume();
  };
  const check = (): void => {
    if (socket.readyState !== socket.OPEN) return clear();
    const held = socket.bufferedAmount;
    // Once over the bound, held back until the page has read half of it.
    if (held > limits.bufferBytes) stalled ??= setTimeout(close, limits.stallMs);
    else if (held <= limits.bufferBytes / 2) {
      clearTimeout(stalled);
      stalled = undefined;
    }
    if (held <= limits.bufferBytes) giveRoom();
    while (stalled === undefined && underWay < limits.underWay && waiting.length > 0) {
      const work = waiting.shift() as () => Promise<unknown>;
      underWay += 1;
      void work().finally(() => {
        underWay -= 1;
        check();
      });
    }
    const holdBack = stalled !== undefined || waiting.length > 0;
    if (holdBack && !socket.isPaused) socket.pause();
    else if (!holdBack && socket.isPaused) socket.resume();
  };
  return {
    carry: (work) => {
      waiting.push(work);
      check();
    },
    room: () =>
      socket.readyState !== socket.OPEN || socket.bufferedAmount <= limits.bufferBytes
        ? Promise.resolve()
        : new Promise<void>((resolve) => roomWanted.push(resolve)),
    sent: check,
    clear,
  };
}
