import type { ComponentType } from 'react';

import type { PageProps, RootStackParamList } from '../navigation';

type SetupModule = typeof import('./setup/setup_screen');
type ProgressModule = typeof import('./progress/progress_screen');
type HistoryModule = typeof import('./history/history_screen');
type BatchSetupModule = typeof import('./batch_setup/batch_setup_screen');
type BatchProgressModule = typeof import('./batch_progress/batch_progress_screen');

type LaterPage = Exclude<keyof RootStackParamList, 'Scan'>;

/** Each later page's component, by its name, got when the stack first opens it. */
export type LaterPages = { readonly [Name in LaterPage]: () => ComponentType<PageProps<Name>> };

/**
 * The pages after the scan page, each required when the stack first opens it, so that their
 * modules do not run before the scan page's first frame. Android's Hermes bundle is one file, so
 * there is nothing to fetch later; the web's bundle is split instead (later_pages.web.ts).
 */
export const laterPages: LaterPages = {
  Setup: () => (require('./setup/setup_screen') as SetupModule).SetupScreen,
  Progress: () => (require('./progress/progress_screen') as ProgressModule).ProgressScreen,
  History: () => (require('./history/history_screen') as HistoryModule).HistoryScreen,
  BatchSetup: () =>
    (require('./batch_setup/batch_setup_screen') as BatchSetupModule).BatchSetupScreen,
  BatchProgress: () =>
    (require('./batch_progress/batch_progress_screen') as BatchProgressModule).BatchProgressScreen,
};
