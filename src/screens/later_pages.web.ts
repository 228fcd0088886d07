import { type ComponentType, createElement, lazy, Suspense } from 'react';

import type { LaterPages } from './later_pages';

/**
 * A page whose code is fetched when it first opens: the web bundle is split at `import()`, so
 * that the scan page's first frame waits for none of the later pages' code. The page's body stays
 * empty for the moment its part of the bundle takes to arrive.
 */
function fetchedPage<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): () => ComponentType<Props> {
  const Page = lazy(async () => ({ default: await load() }));
  // No JSX here: a .web.tsx would lose to later_pages.ts, which Metro tries first.
  const FetchedPage = (props: Props) =>
    createElement(Suspense, { fallback: null }, createElement(Page, props));
  return () => FetchedPage;
}

const pageSet = () => import('./later_page_set');

/** The pages after the scan page, as later_pages.ts has them, fetched when the first one opens. */
export const laterPages: LaterPages = {
  Setup: fetchedPage(async () => (await pageSet()).SetupScreen),
  Progress: fetchedPage(async () => (await pageSet()).ProgressScreen),
  History: fetchedPage(async () => (await pageSet()).HistoryScreen),
  BatchSetup: fetchedPage(async () => (await pageSet()).BatchSetupScreen),
  BatchProgress: fetchedPage(async () => (await pageSet()).BatchProgressScreen),
};
