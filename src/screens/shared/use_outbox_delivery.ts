import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { HistoryOutbox, type OutboxNotice } from '../../services/history_outbox';
import { Strings } from '../../strings';
import { type Notice, useNotice } from './use_notice';

const textOf = (notice: OutboxNotice): string =>
  notice.kind === 'delivered'
    ? Strings.outbox.delivered(notice.count)
    : Strings.outbox.unauthorized;

/**
 * Tells the history outbox of the app's start and of its moves between foreground and
 * background (the outbox decides when to send), and gives what the outbox has to tell.
 */
export function useOutboxDelivery(): {
  readonly notice: Notice | null;
  readonly dismiss: () => void;
} {
  const { notice, show, dismiss } = useNotice();
  useEffect(() => {
    const stopNotices = HistoryOutbox.onNotice((told) => show(textOf(told)));
    if (AppState.currentState === 'background') void HistoryOutbox.told('background');
    void HistoryOutbox.told('started');
    const follow = (state: AppStateStatus) => {
      if (state === 'active') void HistoryOutbox.told('foreground');
      else if (state === 'background') void HistoryOutbox.told('background');
    };
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      subscription.remove();
      stopNotices();
    };
  }, [show]);
  return { notice, dismiss };
}

/** How many records the phone keeps, read again whenever the outbox changes. */
export function useKeptCount(): number {
  const [count, setCount] = useState(HistoryOutbox.keptCount());
  useEffect(() => {
    const update = () => setCount(HistoryOutbox.keptCount());
    update();
    return HistoryOutbox.subscribe(update);
  }, []);
  return count;
}
