import { useEffect, useState } from 'react';

import { HistoryOutbox, type PendingRecord } from '../../services/history_outbox';
import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { Strings } from '../../strings';
import { useMounted } from './use_mounted';

/** What the pages show of a name set up before: when, and what became of it. */
export type KnownName = Pick<HistoryEntry, 'timeLabel' | 'statusLabel'>;

/**
 * Each name with what counts of it: the server's later entry of the name, or a record the phone
 * keeps for it ("전송 대기") where that is later.
 */
function knownNamesOf(
  listed: readonly HistoryEntry[],
  kept: readonly PendingRecord[],
): ReadonlyMap<string, KnownName> {
  const latest = new Map<string, HistoryEntry>(listed.map((entry) => [entry.name, entry]));
  const known = new Map<string, KnownName>(latest);
  for (const { entry } of kept) {
    const listedAt = latest.get(entry.name)?.time.getTime() ?? -Infinity;
    if (entry.time.getTime() >= listedAt) {
      known.set(entry.name, { timeLabel: entry.timeLabel, statusLabel: Strings.outbox.pending });
    }
  }
  return known;
}

/**
 * The device names set up before, loaded once as the page opens: the one place the pages learn
 * which names were set up before. They are the server's entries and the records the phone still
 * keeps for it, each shown as soon as it is read; a failed read leaves its part out, and a read
 * that delivers after the page was closed is dropped.
 */
export function useKnownNames(): ReadonlyMap<string, KnownName> {
  const mounted = useMounted();
  const [knownNames, setKnownNames] = useState<ReadonlyMap<string, KnownName>>(new Map());
  useEffect(() => {
    let listed: readonly HistoryEntry[] = [];
    let kept: readonly PendingRecord[] = [];
    const show = () => {
      if (mounted()) setKnownNames(knownNamesOf(listed, kept));
    };
    // Without the history the page works as usual, only without the warning.
    HistoryService.load().then(
      (entries) => {
        listed = entries;
        show();
      },
      () => undefined,
    );
    HistoryOutbox.pending().then(
      (records) => {
        kept = records;
        show();
      },
      () => undefined,
    );
    // Loading the history also sends what the phone keeps.
    void HistoryOutbox.deliver();
  }, [mounted]);
  return knownNames;
}
