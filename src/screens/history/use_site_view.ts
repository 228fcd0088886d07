import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { HistoryEntry } from '../../services/history_service';
import {
  type DeviceSummary,
  type KeptLine,
  type SiteChip,
  type SiteChoice,
  type SiteCounts,
  SiteIndex,
  searchKey,
  shownMatcher,
} from './site_view';

/** Matches found before the first frame: a screenful of tiles and some more. */
const FIRST_MATCHES = 40;
/** Entries looked at before the first frame at most, when matches are rare. */
const FIRST_LOOK = 20_000;
/** Entries looked at in one task after it: a few milliseconds, so that typing is never held up. */
const SLICE = 5_000;

// The installer's choice outlives the page, so that a return finds the site still chosen; an app
// restart starts on every entry again.
let remembered: { readonly choice: SiteChoice; readonly query: string } = {
  choice: 'all',
  query: '',
};

interface Filtered {
  readonly shown: readonly HistoryEntry[];
  /** How many entries of the list were looked at, in its order. */
  readonly looked: number;
}

/**
 * Looks at up to `count` entries from `from` on, short of `length`, adding those shown to
 * `shown` until it holds `stopAt`.
 */
function look(
  entries: readonly HistoryEntry[],
  length: number,
  isShown: (name: string) => boolean,
  from: number,
  count: number,
  shown: HistoryEntry[],
  stopAt = Number.POSITIVE_INFINITY,
): number {
  const end = Math.min(length, from + count);
  let at = from;
  for (; at < end && shown.length < stopAt; at += 1) {
    const entry = entries[at] as HistoryEntry;
    if (isShown(entry.name)) shown.push(entry);
  }
  return at;
}

interface SiteView<Kept extends KeptLine> {
  readonly choice: SiteChoice;
  readonly choose: (choice: SiteChoice) => void;
  readonly query: string;
  readonly search: (query: string) => void;
  /** 전체, the sites found so far and 기타, with the chosen one among them. */
  readonly chips: readonly SiteChip[];
  /** The entries under the choice and search, as far as the list was looked at. */
  readonly shown: readonly HistoryEntry[] | null;
  readonly shownKept: readonly Kept[];
  /**
   * Every entry of the list was looked at and indexed: `shown` and `devices` are whole; without a
   * list (loading, failed) there is nothing to look at.
   */
  readonly isComplete: boolean;
  /** The chosen site at a glance, as far as the list was indexed. */
  readonly counts: SiteCounts;
  /** The chosen site's devices now, for its report. */
  readonly listDevices: () => DeviceSummary[];
}

/**
 * The history page as a site view: the entries and kept records under the chosen site and the
 * search, the chips and the chosen site's devices. A long list is looked at a part at a time:
 * the first screenful of matches before the first frame, the rest between frames, so that a
 * choice or a key typed is drawn at once whatever the list's length. "전체" without a search
 * shows the entries as they are.
 */
export function useSiteView<Kept extends KeptLine>(
  entries: readonly HistoryEntry[] | null,
  kept: readonly Kept[],
  online: ReadonlyMap<string, boolean> | null,
): SiteView<Kept> {
  const [{ choice, query }, setChosen] = useState(remembered);
  const choose = useCallback((next: SiteChoice) => {
    setChosen((current) => (remembered = { ...current, choice: next }));
  }, []);
  const search = useCallback((next: string) => {
    setChosen((current) => (remembered = { ...current, query: next }));
  }, []);
  const key = searchKey(query);
  // A list read as it arrives grows in place: its length tells that more came.
  const length = entries?.length ?? 0;

  // The first screenful of matches, while this render draws.
  const first = useMemo<Filtered | null>(() => {
    if (entries === null) return null;
    if (choice === 'all' && key === '') return { shown: entries, looked: length };
    const shown: HistoryEntry[] = [];
    const isShown = shownMatcher(choice, key);
    const looked = look(entries, length, isShown, 0, FIRST_LOOK, shown, FIRST_MATCHES);
    return { shown, looked };
  }, [entries, length, choice, key]);

  // The rest of the list, a slice per task; a new choice, search or list starts afresh.
  const [rest, setRest] = useState<{ readonly after: Filtered; readonly filtered: Filtered }>();
  useEffect(() => {
    if (entries === null || first === null || first.looked === length) return;
    const shown = [...first.shown];
    const isShown = shownMatcher(choice, key);
    let looked = first.looked;
    let task: ReturnType<typeof setTimeout>;
    const step = () => {
      looked = look(entries, length, isShown, looked, SLICE, shown);
      setRest({ after: first, filtered: { shown: [...shown], looked } });
      if (looked < length) task = setTimeout(step, 0);
    };
    task = setTimeout(step, 0);
    return () => clearTimeout(task);
  }, [entries, length, first, choice, key]);
  const filtered = rest?.after === first ? rest.filtered : first;

  // The list indexed by site between frames. A list that goes on from the one indexed (the whole
  // after its first entries) is indexed on from there and shown as it fills; another list (after
  // a deletion, a reload) replaces the index once it is indexed whole.
  const [indexed, setIndexed] = useState(() => ({ index: new SiteIndex([]) }));
  const latestIndex = useRef(indexed.index);
  useEffect(() => {
    const current = latestIndex.current;
    if (entries === null || (entries === current.source && current.indexed === length)) return;
    const isContinued = current.continuesWith(entries);
    const next = isContinued ? current.continueWith(entries) : new SiteIndex(entries);
    let task: ReturnType<typeof setTimeout>;
    const step = () => {
      const isDone = next.add(SLICE);
      if (isDone || isContinued) {
        latestIndex.current = next;
        // A new object each time: the index itself fills in place.
        setIndexed({ index: next });
      }
      if (!isDone) task = setTimeout(step, 0);
    };
    step();
    return () => clearTimeout(task);
  }, [entries, length]);

  const found = useMemo(() => indexed.index.chips(kept), [indexed, kept]);
  // The chosen site stays offered when it has no device left, so that it can be left; the chips
  // are the same list across choices otherwise, so that a choice draws only the chips it changes.
  const chips = useMemo(
    () =>
      found.some((chip) => chip.choice === choice) ? found : [...found, { choice, devices: 0 }],
    [found, choice],
  );
  const counts = useMemo(
    () => indexed.index.counts(choice, kept, online),
    [indexed, kept, choice, online],
  );
  const listDevices = useCallback(
    () => indexed.index.devices(choice, kept),
    [indexed, kept, choice],
  );
  const shownKept = useMemo(() => {
    const isShown = shownMatcher(choice, key);
    return kept.filter(({ entry }) => isShown(entry.name));
  }, [kept, choice, key]);

  return {
    choice,
    choose,
    query,
    search,
    chips,
    shown: filtered?.shown ?? null,
    shownKept,
    isComplete:
      entries === null ||
      (filtered?.looked === length &&
        indexed.index.source === entries &&
        indexed.index.indexed === length),
    counts,
    listDevices,
  };
}
