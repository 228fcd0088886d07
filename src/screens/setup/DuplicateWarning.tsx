import { Strings } from '../../strings';
import type { KnownName } from '../shared/use_known_names';
import { WarningBox } from '../shared/WarningBox';

/** Tells that the name already has a history entry; sending stays possible. */
export function DuplicateWarning({ known }: { readonly known: KnownName }) {
  return (
    <WarningBox
      testID="setup.warning"
      text={Strings.setup.duplicate(known.timeLabel, known.statusLabel)}
    />
  );
}
