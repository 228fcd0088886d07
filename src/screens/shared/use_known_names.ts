import { useEffect, useState } from 'react';

import { HistoryOutbox, type PendingRecord } from '../../services/history_outbox';
import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { Strings } from '../../strings';
import { useMounted } from './use_mounted';

/** What the pages show of a name set up before: when, and what became of it. */
export type KnownName = Pick<HistoryEntry, 'timeLabel' | 'statusLabel'>;

/**
 * The known names and how their reads went: under way, both ended, or the server's failed (the
 * names then hold only what the phone keeps).
 */
export interface KnownNamesLoad {
  readonly names: ReadonlyMap<string, KnownName>;
  readonly state: 'loading' | 'loaded' | 'failed';
}

const LOADING: KnownNamesLoad = { names: new Map(), state: 'loading' };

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
  return useLoad(false).names;
}

/**
 * The known names with how their reads went, for a page that must know whether the history
 * could be read at all: it is told so once both reads have ended.
 */
export function useKnownNamesLoad(): KnownNamesLoad {
  return useLoad(true);
}

/** Reads both; a page that works as usual without the history is not redrawn for a failure. */
function useLoad(tellFailure: boolean): KnownNamesLoad {
  const mounted = useMounted();
  const [load, setLoad] = useState<KnownNamesLoad>(LOADING);
  useEffect(() => {
    let listed: readonly HistoryEntry[] = [];
    let kept: readonly PendingRecord[] = [];
    let readsEnded = 0;
    let serverFailed = false;
    const show = () => {
      if (!mounted()) return;
      const state = readsEnded < 2 ? 'loading' : serverFailed ? 'failed' : 'loaded';
      setLoad({ names: knownNamesOf(listed, kept), state });
    };
    const ended = (succeeded: boolean) => {
      readsEnded += 1;
      if (succeeded || tellFailure) show();
    };
    HistoryService.load().then(
      (entries) => {
        listed = entries;
        ended(true);
      },
      () => {
        serverFailed = true;
        ended(false);
      },
    );
    HistoryOutbox.pending().then(
      (records) => {
        kept = records.filter((record) => record.state !== 'refused');
        ended(true);
      },
      () => ended(false),
    );
    void HistoryOutbox.told('historyLoaded');
  }, [mounted, tellFailure]);
  return load;
}
