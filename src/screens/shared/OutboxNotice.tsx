import { Snackbar } from 'react-native-paper';

import { useOutboxDelivery } from './use_outbox_delivery';

const NOTICE_MS = 4000;

/** The app-wide notice of the history outbox: records sent after waiting, a token refused. */
export function OutboxNotice() {
  const { notice, dismiss } = useOutboxDelivery();
  return (
    <Snackbar
      key={notice?.serial}
      testID="outbox.notice"
      visible={notice !== null}
      duration={NOTICE_MS}
      onDismiss={dismiss}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
