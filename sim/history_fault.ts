import type { AddressInfo, Socket } from 'node:net';

import type { HistoryServer } from '../history-server/server';

/** How the embedded history server is down, as the panel switches it: not at all, or one way. */
export const HISTORY_FAULTS = ['off', 'refuses', 'answers 503', 'hangs', 'answers late'] as const;
/** How long "answers late" holds each answer: past the app's 8 s limit for a write. */
const LATE_ANSWER_MS = 12_000;
export type HistoryFault = (typeof HISTORY_FAULTS)[number];

export interface HistoryFaultSwitch {
  current(): HistoryFault;
  /** Takes effect for the next connection; "refuses" stops listening, any other listens again. */
  set(fault: HistoryFault): Promise<void>;
}

/**
 * Breaks the embedded history server for the app and the panel's tests of it: it stops
 * listening ("refuses", the port closed, what it holds kept), answers every request with 503,
 * takes requests and never answers them, or carries each request out and answers it only 12 s
 * later ("answers late", as a patchy site network does to the answers). Made before the server first listens, since its
 * answers come from a hook on every request.
 */
export function historyFaultSwitch(server: HistoryServer): HistoryFaultSwitch {
  let fault: HistoryFault = 'off';
  let address: AddressInfo | null = null;
  // The connections of requests held unanswered; dropped once the server stops hanging or closes.
  const held = new Set<Socket>();
  const dropHeld = () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };
  server.app.addHook('onRequest', async (request, reply) => {
    if (fault === 'answers 503') {
      return reply.code(503).send({ error: 'the history server is down (simulated)' });
    }
    if (fault === 'hangs') {
      held.add(request.raw.socket);
      // Nothing is stored and nothing answered: the client gives up, or the connection drops.
      await new Promise<never>(() => {});
    }
  });
  server.app.addHook('onSend', async (request) => {
    if (fault !== 'answers late') return;
    held.add(request.raw.socket);
    // The answer waits; the server's closing does not wait for it.
    await new Promise((resolve) => setTimeout(resolve, LATE_ANSWER_MS).unref());
  });
  server.app.addHook('preClose', async () => dropHeld());
  const listener = server.app.server;
  return {
    current: () => fault,
    async set(next) {
      if (next === 'refuses' && listener.listening) {
        address = listener.address() as AddressInfo;
        await new Promise<void>((resolve) => {
          listener.close(() => resolve());
          listener.closeAllConnections();
        });
      } else if (next !== 'refuses' && !listener.listening && address !== null) {
        const { port, address: host } = address;
        await new Promise<void>((resolve, reject) => {
          listener.once('error', reject);
          listener.listen(port, host, () => {
            listener.off('error', reject);
            resolve();
          });
        });
      }
      if (next !== 'hangs') dropHeld();
      fault = next;
    },
  };
}
