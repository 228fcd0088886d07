import { useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { HistoryOutbox, type OutboxNotice } from '../../services/history_outbox';
import { Strings } from '../../strings';

/** A notice of the outbox, numbered so that a repeated text is shown afresh. */
export interface OutboxNoticeShown {
  readonly text: string;
  readonly serial: number;
}

const textOf = (notice: OutboxNotice): string =>
  notice.kind === 'delivered'
    ? Strings.outbox.delivered(notice.count)
    : Strings.outbox.unauthorized;

/**
 * Tells the history outbox of the app's start and of its moves between foreground and
 * background (the outbox decides when to send), and gives what the outbox has to tell.
 */
export function useOutboxDelivery(): {
  readonly notice: OutboxNoticeShown | null;
  readonly dismiss: () => void;
} {
  const [notice, setNotice] = useState<OutboxNoticeShown | null>(null);
  const serial = useRef(0);
  useEffect(() => {
    const stopNotices = HistoryOutbox.onNotice((told) => {
      serial.current += 1;
      setNotice({ text: textOf(told), serial: serial.current });
    });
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
  }, []);
  return { notice, dismiss: () => setNotice(null) };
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
