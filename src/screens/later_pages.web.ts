import { type ComponentType, createElement, useEffect, useState } from 'react';

import type { LaterPages } from './later_pages';

type PageSet = typeof import('./later_page_set');

let fetched: PageSet | null = null;
let fetching: Promise<PageSet> | null = null;

/** The later pages' part of the bundle, fetched once (again after a fetch that failed). */
function fetchPageSet(): Promise<PageSet> {
  fetching ??= import('./later_page_set').then(
    (set) => (fetched = set),
    (failure: unknown) => {
      fetching = null;
      throw failure;
    },
  );
  return fetching;
}

// Fetched once the scan page has drawn its first frame, in the first idle moment of its first
// scan's wait, so that the first later page to open finds its code there: fetched as that page
// opened, the first run set up after it came some 300 ms later in the bench.
if (typeof requestAnimationFrame === 'function') {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const fetchNow = () => void fetchPageSet().catch(() => undefined);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow);
      else fetchNow();
    }, 0),
  );
}

/**
 * A page whose code is fetched after the scan page's first frame, or when it opens if that is
 * sooner: the web bundle is split at `import()`, so that the scan page's first frame waits for
 * none of the later pages' code. Until it has arrived the page's body stays empty. Not through Suspense: React holds a suspended page back
 * for 300 ms after its fallback showed, a run's progress page included.
 */
function fetchedPage<Props extends object>(
  pick: (set: PageSet) => ComponentType<Props>,
): () => ComponentType<Props> {
  function FetchedPage(props: Props) {
    const [set, setSet] = useState(fetched);
    useEffect(() => {
      if (set !== null) return;
      let shown = true;
      // A fetch that failed leaves the page empty; opening it again fetches once more.
      fetchPageSet().then(
        (arrived) => {
          if (shown) setSet(arrived);
        },
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, [set]);
    // No JSX here: a .web.tsx would lose to later_pages.ts, which Metro tries first.
    return set === null ? null : createElement(pick(set), props);
  }
  return () => FetchedPage;
}

/** The pages after the scan page, as later_pages.ts has them, their code fetched after startup. */
export const laterPages: LaterPages = {
  Setup: fetchedPage((set) => set.SetupScreen),
  Progress: fetchedPage((set) => set.ProgressScreen),
  History: fetchedPage((set) => set.HistoryScreen),
  BatchSetup: fetchedPage((set) => set.BatchSetupScreen),
  BatchProgress: fetchedPage((set) => set.BatchProgressScreen),
};
