import { useCallback, useEffect, useRef, useState } from 'react';

import { DeviceType, errorText } from '../../config';
import { HistoryOutbox, type PendingRecord } from '../../services/history_outbox';
import {
  type HistoryEntry,
  type HistoryParts,
  HistoryService,
} from '../../services/history_service';
import { MqttVerifier } from '../../services/mqtt_verifier';
import { Strings } from '../../strings';
import { useMounted } from '../shared/use_mounted';
import { afterNextFrame } from './after_next_frame';

interface Listing {
  /**
   * Exactly as the history service delivered them, a long list's entries so far until the rest
   * has arrived; null while loading and after a failure.
   */
  readonly entries: readonly HistoryEntry[] | null;
  readonly error: string | null;
  /** The rest of a long list is still arriving. */
  readonly reading: boolean;
  /** Names deleted while the list was arriving, kept out of what arrives later. */
  readonly removed: ReadonlySet<string>;
}

interface HistoryListing extends Omit<Listing, 'reading' | 'removed'> {
  /** Records the phone keeps until the server has them, oldest first; listed above `entries`. */
  readonly pending: readonly PendingRecord[];
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
  /** A bulk check is running. */
  readonly checking: boolean;
  /** Whether a bulk check may start: none is running and the list holds entries. */
  readonly canCheck: boolean;
  /** Loads the list again, showing the loading state meanwhile. */
  readonly load: () => void;
  /** Deletes the entries of a device name, then loads the list again. */
  readonly remove: (name: string) => Promise<void>;
  /** Lets a kept record go unsent. */
  readonly discard: (id: string) => void;
  /** Asks the broker which of the listed relays and IR bridges are online. */
  readonly checkAll: () => Promise<void>;
}

const NONE_REMOVED: ReadonlySet<string> = new Set();
const LOADING: Listing = { entries: null, error: null, reading: false, removed: NONE_REMOVED };
const NOTHING_KEPT: readonly PendingRecord[] = [];

const failed = (failure: unknown): Listing => ({ ...LOADING, error: errorText(failure) });

/** What arrived of the list, without the names deleted meanwhile. */
function arrived(listing: Listing, entries: readonly HistoryEntry[], reading: boolean): Listing {
  const { removed } = listing;
  const kept = removed.size === 0 ? entries : entries.filter((entry) => !removed.has(entry.name));
  return { entries: kept, error: null, reading, removed };
}

/** A listing without the entries of `name`, now and in what arrives later. */
function without(listing: Listing, name: string): Listing {
  const { entries } = listing;
  return {
    ...listing,
    entries: entries && entries.filter((entry) => entry.name !== name),
    removed: new Set([...listing.removed, name]),
  };
}

/**
 * The history page's listing: loaded as the page opens, deleted from and checked on the broker,
 * with the records the phone still keeps above the server's entries. Outcomes that come after
 * the page was closed are dropped (no state, no notice, no reload); the work itself runs on.
 * Failures of a deletion or a check go to `showNotice`, which must keep its identity across renders
 * (as useNotice's does): the page's loads are made again whenever it changes.
 */
export function useHistoryListing(showNotice: (text: string) => void): HistoryListing {
  const isShown = useMounted();
  const [listing, setListing] = useState<Listing>(LOADING);
  const [pending, setPending] = useState<readonly PendingRecord[]>(NOTHING_KEPT);
  const [online, setOnline] = useState<ReadonlyMap<string, boolean> | null>(null);
  const [checking, setChecking] = useState(false);
  const { entries } = listing;

  // Each load's answer is shown until the next load begins or the page closes.
  const loads = useRef(0);
  /** Shows a load's entries: a long list's first ones, then the rest as it arrives. */
  const show = useCallback(
    ({ first, rest }: HistoryParts) => {
      const load = ++loads.current;
      const current = () => isShown() && loads.current === load;
      setListing((listing) => arrived({ ...listing, removed: NONE_REMOVED }, first, rest !== null));
      if (rest === null) return;
      // What arrives is drawn once per frame, however many parts came meanwhile.
      let arriving: readonly HistoryEntry[] | null = null;
      let cancelFrame: (() => void) | null = null;
      const drawArrived = () => {
        const soFar = arriving;
        arriving = null;
        if (soFar !== null && current()) setListing((listing) => arrived(listing, soFar, true));
      };
      rest((soFar) => {
        if (arriving === null) cancelFrame = afterNextFrame(drawArrived);
        arriving = soFar;
      }).then(
        (entries) => {
          cancelFrame?.();
          if (current()) setListing((listing) => arrived(listing, entries, false));
        },
        (failure: unknown) => {
          cancelFrame?.();
          if (current()) setListing(failed(failure));
        },
      );
    },
    [isShown],
  );

  /** Asks for the entries and shows what comes back, if the page is still shown. */
  const fetchEntries = useCallback(() => {
    const load = ++loads.current;
    return HistoryService.loadInParts().then(
      (parts) => {
        if (isShown() && loads.current === load) show(parts);
      },
      (failure: unknown) => {
        if (isShown() && loads.current === load) setListing(failed(failure));
      },
    );
  }, [isShown, show]);

  /** Shows the kept records; an outbox set aside as unreadable is told once, here. */
  const fetchPending = useCallback(
    () =>
      HistoryOutbox.pending().then(
        (kept) => {
          if (!isShown()) return;
          setPending(kept);
          if (HistoryOutbox.takeSetAsideNotice()) showNotice(Strings.outbox.setAside);
        },
        // Storage that cannot be read shows nothing kept; the server's list still shows.
        () => undefined,
      ),
    [isShown, showNotice],
  );

  /** Every load of the history also sends what the phone keeps. */
  const fetchAll = useCallback(() => {
    void fetchEntries();
    void fetchPending();
    void HistoryOutbox.deliver();
  }, [fetchEntries, fetchPending]);

  const _load = useCallback(() => {
    setListing(LOADING);
    fetchAll();
  }, [fetchAll]);

  // The page opens loading, so its first load has nothing to clear.
  useEffect(fetchAll, [fetchAll]);

  // A delivered record is replaced by the server's entry in one update, the tile never missing
  // between the two; deliveries that come during a refresh are taken by one more.
  const refreshing = useRef<{ again: boolean } | null>(null);
  const refreshAfterDelivery = useCallback(async () => {
    if (refreshing.current !== null) {
      refreshing.current.again = true;
      return;
    }
    refreshing.current = { again: false };
    do {
      refreshing.current.again = false;
      const [loaded, kept] = await Promise.allSettled([
        HistoryService.loadInParts(),
        HistoryOutbox.pending(),
      ]);
      if (!isShown()) break;
      // A failed quiet reload keeps what is shown; the next load tells the failure.
      if (loaded.status === 'fulfilled') show(loaded.value);
      if (kept.status === 'fulfilled') setPending(kept.value);
    } while (refreshing.current.again);
    refreshing.current = null;
  }, [isShown, show]);

  useEffect(
    () =>
      HistoryOutbox.subscribe((change) => {
        if (!isShown()) return;
        if (change === 'delivered') void refreshAfterDelivery();
        else void fetchPending();
      }),
    [isShown, fetchPending, refreshAfterDelivery],
  );

  const _delete = useCallback(
    async (name: string) => {
      // The swiped tile collapses at once; the reload shows what the server holds.
      setListing((current) => without(current, name));
      try {
        await HistoryService.remove(name);
      } catch (failure) {
        if (isShown()) showNotice(errorText(failure));
      }
      if (isShown()) _load();
    },
    [isShown, showNotice, _load],
  );

  const _discard = useCallback((id: string) => {
    // The swiped tile collapses at once; the outbox's change shows what it still keeps.
    setPending((current) => current.filter((record) => record.id !== id));
    void HistoryOutbox.discard(id);
  }, []);

  const _checkAll = useCallback(async () => {
    // The plug keeps its own topic, so it cannot be asked by name.
    const names = [...pending.map((record) => record.entry), ...(entries ?? [])]
      .filter((entry) => entry.type !== DeviceType.pg.code)
      .map((entry) => entry.name);
    if (names.length === 0) {
      showNotice(Strings.history.nothingToCheck);
      return;
    }
    setChecking(true);
    setOnline(null);
    try {
      // A check that outlived a locked phone says so as it asks again.
      const answers = await MqttVerifier.checkOnline(names, (line) => {
        if (isShown()) showNotice(line);
      });
      if (isShown()) setOnline(answers);
    } catch (failure) {
      if (isShown()) showNotice(errorText(failure));
    }
    if (isShown()) setChecking(false);
  }, [pending, entries, isShown, showNotice]);

  // A long list is checked once it is read whole, so that no name of it is left out.
  const canCheck =
    !checking &&
    !listing.reading &&
    (pending.length > 0 || (entries !== null && entries.length > 0));

  return {
    entries,
    error: listing.error,
    pending,
    online,
    checking,
    canCheck,
    load: _load,
    remove: _delete,
    discard: _discard,
    checkAll: _checkAll,
  };
}
