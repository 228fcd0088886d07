import { useCallback, useEffect, useMemo, useState } from 'react';

import { HistoryOutbox, type PendingRecord } from '../../services/history_outbox';
import { Strings } from '../../strings';

const NOTHING_KEPT: readonly PendingRecord[] = [];

/**
 * The records the phone keeps, as the outbox tells its changes: `onDelivered` runs when one
 * reached the server (its entry is then in the server's list), so that the page shows the entry
 * and the record go in one update. An outbox set aside as unreadable is told once, here.
 */
export function useKeptRecords(
  isShown: () => boolean,
  showNotice: (text: string) => void,
  onDelivered: () => Promise<void>,
) {
  const [kept, setKept] = useState<readonly PendingRecord[]>(NOTHING_KEPT);

  const fetchKept = useCallback(
    () =>
      HistoryOutbox.pending().then(
        (records) => {
          if (!isShown()) return;
          setKept(records);
          if (HistoryOutbox.takeSetAsideNotice()) showNotice(Strings.outbox.setAside);
        },
        // Storage that cannot be read shows nothing kept; the server's list still shows.
        () => undefined,
      ),
    [isShown, showNotice],
  );

  useEffect(() => void fetchKept(), [fetchKept]);

  useEffect(
    () =>
      HistoryOutbox.subscribe((change) => {
        if (!isShown()) return;
        if (change === 'delivered') void onDelivered().then(fetchKept);
        else void fetchKept();
      }),
    [isShown, fetchKept, onDelivered],
  );

  const discard = useCallback((id: string) => {
    // The swiped tile collapses at once; the outbox's change shows what it still keeps.
    setKept((current) => current.filter((record) => record.id !== id));
    void HistoryOutbox.discard(id);
  }, []);

  const sendAgain = useCallback((id: string) => void HistoryOutbox.sendAgain(id), []);

  const pending = useMemo(() => kept.filter((record) => record.state !== 'refused'), [kept]);
  const refused = useMemo(() => kept.filter((record) => record.state === 'refused'), [kept]);
  return {
    pending,
    refused,
    discard,
    sendAgain,
  };
}
