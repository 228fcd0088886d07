import { useMemo } from 'react';

import type { PendingRecord } from '../../services/history_outbox';
import type { HistoryEntry } from '../../services/history_service';
import { useMounted } from '../shared/use_mounted';
import { useBulkCheck } from './use_bulk_check';
import { type UndoOffer, useDeferredDelete } from './use_deferred_delete';
import { useKeptRecords } from './use_kept_records';
import { useListingEntries, without } from './use_listing_entries';

interface HistoryListing {
  /**
   * Exactly as the history service delivered them, but for names swiped and not yet deleted; a
   * long list's first entries until the rest is read; null while loading and after a failure.
   */
  readonly entries: readonly HistoryEntry[] | null;
  readonly error: string | null;
  /** Records the phone keeps until the server has them, oldest first; listed above `entries`. */
  readonly pending: readonly PendingRecord[];
  /** Records the server refused, set aside until the installer sends or discards them. */
  readonly refused: readonly PendingRecord[];
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
  /** A bulk check is running. */
  readonly checking: boolean;
  /** Whether a bulk check may start: none is running and the list holds entries. */
  readonly canCheck: boolean;
  /** The swiped deletion that can still be undone. */
  readonly undoOffer: UndoOffer | null;
  /** Loads the list again, showing the loading state meanwhile. */
  readonly load: () => void;
  /** Hides the entries of a device name, deleted on the server once the undo offer ends. */
  readonly remove: (name: string) => void;
  readonly undo: () => void;
  readonly undoOfferEnded: () => void;
  /** Lets a kept record go unsent. */
  readonly discard: (id: string) => void;
  /** Sends a refused record again. */
  readonly sendAgain: (id: string) => void;
  /** Asks the broker which of the relays and IR bridges among `shown` are online. */
  readonly checkAll: (shown: readonly HistoryEntry[]) => Promise<void>;
}

/**
 * The history page's listing: the server's entries with the records the phone still keeps above
 * them, deleted from (with undo) and checked on the broker. Outcomes that come after the page was
 * closed are dropped (no state, no notice, no reload); the work itself runs on. `showNotice` must
 * keep its identity across renders (as useNotice's does): the page's loads are made again
 * whenever it changes.
 */
export function useHistoryListing(showNotice: (text: string) => void): HistoryListing {
  const isShown = useMounted();
  const { listing, load, refresh } = useListingEntries(isShown);
  const kept = useKeptRecords(isShown, showNotice, refresh);
  const deletion = useDeferredDelete(isShown, showNotice, load);
  const shown = useMemo(() => without(listing, deletion.hidden), [listing, deletion.hidden]);
  const check = useBulkCheck(isShown, showNotice);

  return {
    entries: shown.entries,
    error: shown.error,
    pending: kept.pending,
    refused: kept.refused,
    online: check.online,
    checking: check.checking,
    // A long list is checked once it is read whole, so that no name of it is left out.
    canCheck:
      !check.checking && !shown.reading && kept.pending.length + (shown.entries?.length ?? 0) > 0,
    undoOffer: deletion.offer,
    load,
    remove: deletion.remove,
    undo: deletion.undo,
    undoOfferEnded: deletion.offerEnded,
    discard: kept.discard,
    sendAgain: kept.sendAgain,
    checkAll: check.checkAll,
  };
}
