import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../config';
import { HistoryOutbox } from '../../services/history_outbox';
import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { afterNextFrame } from './after_next_frame';

export interface Listing {
  /**
   * Exactly as the history service delivered them, a long list's first entries until the rest is
   * read; null while loading and after a failure.
   */
  readonly entries: readonly HistoryEntry[] | null;
  readonly error: string | null;
  /** Reads the whole of a long list once its first entries are drawn; null when `entries` are all. */
  readonly whole: (() => readonly HistoryEntry[]) | null;
}

const LOADING: Listing = { entries: null, error: null, whole: null };

const failed = (failure: unknown): Listing => ({
  entries: null,
  error: errorText(failure),
  whole: null,
});

/** The whole list, or the load's failure when a part after the first entries has another form. */
function readWhole(whole: () => readonly HistoryEntry[]): Listing {
  try {
    return { entries: whole(), error: null, whole: null };
  } catch (failure) {
    return failed(failure);
  }
}

/** A listing without the entries of the names in `hidden`, now and once the whole list is read. */
export function without(listing: Listing, hidden: ReadonlySet<string>): Listing {
  if (hidden.size === 0) return listing;
  const kept = (entries: readonly HistoryEntry[]) =>
    entries.filter((entry) => !hidden.has(entry.name));
  const { entries, whole } = listing;
  return {
    ...listing,
    entries: entries && kept(entries),
    whole: whole && (() => kept(whole())),
  };
}

/**
 * The server's entries: loaded as the page opens and on `load`, each load also telling the
 * outbox that the history was loaded; reloaded quietly (what is shown stays until the answer)
 * by `refresh`. Outcomes after the page was closed are dropped.
 */
export function useListingEntries(isShown: () => boolean) {
  const [listing, setListing] = useState<Listing>(LOADING);

  const fetchEntries = useCallback(() => {
    void HistoryOutbox.told('historyLoaded');
    return HistoryService.loadInParts().then(
      ({ first, whole }) => {
        if (isShown()) setListing({ entries: first, error: null, whole });
      },
      (failure: unknown) => {
        if (isShown()) setListing(failed(failure));
      },
    );
  }, [isShown]);

  // The first entries of a long list are drawn before the rest is read; a load or the page's
  // closing that comes first leaves the rest unread.
  useEffect(() => {
    const { whole } = listing;
    if (whole === null) return;
    return afterNextFrame(() => {
      const read = readWhole(whole);
      setListing((current) => (current === listing ? read : current));
    });
  }, [listing]);

  const load = useCallback(() => {
    setListing(LOADING);
    void fetchEntries();
  }, [fetchEntries]);

  // The page opens loading, so its first load has nothing to clear.
  useEffect(() => void fetchEntries(), [fetchEntries]);

  // Refreshes asked for while one runs are taken by one more after it.
  const refreshing = useRef<{ again: boolean } | null>(null);
  const refresh = useCallback(async () => {
    if (refreshing.current !== null) {
      refreshing.current.again = true;
      return;
    }
    refreshing.current = { again: false };
    do {
      refreshing.current.again = false;
      const loaded = await HistoryService.loadInParts().catch(() => null);
      if (!isShown()) break;
      // A failed quiet reload keeps what is shown; the next load tells the failure.
      if (loaded !== null) setListing({ entries: loaded.first, error: null, whole: loaded.whole });
    } while (refreshing.current.again);
    refreshing.current = null;
  }, [isShown]);

  return { listing, load, refresh };
}
