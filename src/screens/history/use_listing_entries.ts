import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../config';
import { HistoryOutbox } from '../../services/history_outbox';
import {
  type HistoryEntry,
  type HistoryParts,
  HistoryService,
} from '../../services/history_service';
import { afterNextFrame } from './after_next_frame';

export interface Listing {
  /**
   * Exactly as the history service delivered them, a long list's entries so far until the rest
   * has arrived; null while loading and after a failure.
   */
  readonly entries: readonly HistoryEntry[] | null;
  readonly error: string | null;
  /** The rest of a long list is still arriving. */
  readonly reading: boolean;
}

const LOADING: Listing = { entries: null, error: null, reading: false };

const failed = (failure: unknown): Listing => ({ ...LOADING, error: errorText(failure) });

/** A listing without the entries of the names in `hidden`. */
export function without(listing: Listing, hidden: ReadonlySet<string>): Listing {
  const { entries } = listing;
  if (hidden.size === 0 || entries === null) return listing;
  return { ...listing, entries: entries.filter((entry) => !hidden.has(entry.name)) };
}

/**
 * The server's entries: loaded as the page opens and on `load`, each load also telling the
 * outbox that the history was loaded; reloaded quietly (what is shown stays until the answer)
 * by `refresh`. A long list's first entries are shown at once, the rest as it arrives, once per
 * frame. Outcomes after the page was closed, or of a load a later one replaced, are dropped.
 */
export function useListingEntries(isShown: () => boolean) {
  const [listing, setListing] = useState<Listing>(LOADING);
  const loads = useRef(0);

  /** Shows a load's entries: a long list's first ones, then the rest as it arrives. */
  const show = useCallback(
    (load: number, { first, rest }: HistoryParts) => {
      const current = () => isShown() && loads.current === load;
      if (!current()) return;
      setListing({ entries: first, error: null, reading: rest !== null });
      if (rest === null) return;
      let arriving: readonly HistoryEntry[] | null = null;
      let cancelFrame: (() => void) | null = null;
      const drawArrived = () => {
        const soFar = arriving;
        arriving = null;
        if (soFar !== null && current()) setListing({ entries: soFar, error: null, reading: true });
      };
      rest((soFar) => {
        if (arriving === null) cancelFrame = afterNextFrame(drawArrived);
        arriving = soFar;
      }).then(
        (entries) => {
          cancelFrame?.();
          if (current()) setListing({ entries, error: null, reading: false });
        },
        (failure: unknown) => {
          cancelFrame?.();
          if (current()) setListing(failed(failure));
        },
      );
    },
    [isShown],
  );

  const fetchEntries = useCallback(() => {
    void HistoryOutbox.told('historyLoaded');
    const load = ++loads.current;
    return HistoryService.loadInParts().then(
      (parts) => show(load, parts),
      (failure: unknown) => {
        if (isShown() && loads.current === load) setListing(failed(failure));
      },
    );
  }, [isShown, show]);

  const load = useCallback(() => {
    loads.current += 1;
    setListing(LOADING);
    void fetchEntries();
  }, [fetchEntries]);

  // The page opens loading, so its first load has nothing to clear.
  useEffect(() => void fetchEntries(), [fetchEntries]);

  /** Loads again without the loading state: a failed quiet reload keeps what is shown. */
  const refresh = useCallback(async () => {
    const load = ++loads.current;
    const parts = await HistoryService.loadInParts().catch(() => null);
    if (parts !== null) show(load, parts);
  }, [show]);

  return { listing, load, refresh };
}
