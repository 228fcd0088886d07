// The pages after the scan page in one module: the web bundle's one part that the first of them
// to open fetches (later_pages.web.ts), so that the code only they use is all in it.
export { BatchProgressScreen } from './batch_progress/batch_progress_screen';
export { BatchSetupScreen } from './batch_setup/batch_setup_screen';
export { HistoryScreen } from './history/history_screen';
export { ProgressScreen } from './progress/progress_screen';
export { SetupScreen } from './setup/setup_screen';
