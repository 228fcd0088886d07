import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { HistoryOutbox } from '../../services/history_outbox';

/** How often, in the foreground, the app tries again to send the history records it keeps. */
export const DELIVERY_INTERVAL_MS = 60_000;

/**
 * Sends the history records the phone keeps as the app starts, and again every minute while the
 * app is in the foreground and records are kept. In the background nothing is tried.
 */
export function useOutboxDelivery(): void {
  useEffect(() => {
    void HistoryOutbox.deliver();
    let timer: ReturnType<typeof setInterval> | null = null;
    const follow = (state: AppStateStatus) => {
      if (state === 'active' && timer === null) {
        timer = setInterval(() => {
          if (HistoryOutbox.holdsRecords()) void HistoryOutbox.deliver();
        }, DELIVERY_INTERVAL_MS);
      } else if (state !== 'active' && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
    follow(AppState.currentState);
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      subscription.remove();
      if (timer !== null) clearInterval(timer);
    };
  }, []);
}
