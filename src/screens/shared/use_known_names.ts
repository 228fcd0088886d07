import { useEffect, useState } from 'react';

import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { useMounted } from './use_mounted';

/** The known names and how their load went: under way, delivered, or failed for good. */
export interface KnownNamesLoad {
  readonly names: ReadonlyMap<string, HistoryEntry>;
  readonly state: 'loading' | 'loaded' | 'failed';
}

const LOADING: KnownNamesLoad = { names: new Map(), state: 'loading' };

/**
 * The device names the history already holds, each with its entry, loaded once as the page opens:
 * the one place the pages learn which names were set up before. Empty until the load delivers,
 * and for good when it fails; a load that ends after the page was closed is dropped.
 */
export function useKnownNamesLoad(): KnownNamesLoad {
  return useLoad(true);
}

/**
 * The known names alone, for a page that works as usual without them: a failed load changes
 * nothing on it.
 */
export function useKnownNames(): ReadonlyMap<string, HistoryEntry> {
  return useLoad(false).names;
}

function useLoad(tellFailure: boolean): KnownNamesLoad {
  const mounted = useMounted();
  const [load, setLoad] = useState<KnownNamesLoad>(LOADING);

  useEffect(() => {
    HistoryService.load().then(
      (entries) => {
        if (!mounted()) return;
        // The server's later entry of a name is the one that counts.
        setLoad({ names: new Map(entries.map((entry) => [entry.name, entry])), state: 'loaded' });
      },
      () => {
        if (tellFailure && mounted()) setLoad({ ...LOADING, state: 'failed' });
      },
    );
  }, [mounted, tellFailure]);

  return load;
}
