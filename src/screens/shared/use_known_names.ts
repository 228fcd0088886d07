import { useEffect, useState } from 'react';

import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { useMounted } from './use_mounted';

/**
 * The device names the history already holds, each with its entry, loaded once as the page opens:
 * the one place the pages learn which names were set up before. Empty until the load delivers,
 * and for good when it fails; a load that delivers after the page was closed is dropped.
 */
export function useKnownNames(): ReadonlyMap<string, HistoryEntry> {
  const mounted = useMounted();
  const [knownNames, setKnownNames] = useState<ReadonlyMap<string, HistoryEntry>>(new Map());
  useEffect(() => {
    HistoryService.load().then(
      (entries) => {
        if (!mounted()) return;
        // The server's later entry of a name is the one that counts.
        setKnownNames(new Map(entries.map((entry) => [entry.name, entry])));
      },
      // Without the history the page works as usual, only without the warning.
      () => undefined,
    );
  }, [mounted]);
  return knownNames;
}
