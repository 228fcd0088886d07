import { Snackbar } from 'react-native-paper';

import type { Notice } from './use_notice';

const NOTICE_MS = 4000;

/** A page's notice at its bottom, shown for a few seconds; a new one restarts its time. */
export function NoticeSnackbar({
  notice,
  dismiss,
  testID,
}: {
  readonly notice: Notice | null;
  readonly dismiss: () => void;
  readonly testID?: string;
}) {
  return (
    <Snackbar
      key={notice?.serial}
      testID={testID}
      visible={notice !== null}
      duration={NOTICE_MS}
      onDismiss={dismiss}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
