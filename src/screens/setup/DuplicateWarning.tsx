import type { HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';
import { WarningBox } from './WarningBox';

/** Tells that the name already has a history entry; sending stays possible. */
export function DuplicateWarning({ known }: { readonly known: HistoryEntry }) {
  return (
    <WarningBox
      testID="setup.warning"
      text={Strings.setup.duplicate(known.timeLabel, known.statusLabel)}
    />
  );
}
