import { NoticeSnackbar } from './NoticeSnackbar';
import { useOutboxDelivery } from './use_outbox_delivery';

/** The app-wide notice of the history outbox: records sent after waiting, a token refused. */
export function OutboxNotice() {
  const { notice, dismiss } = useOutboxDelivery();
  return <NoticeSnackbar notice={notice} dismiss={dismiss} testID="outbox.notice" />;
}
