import { ActivityIndicator } from 'react-native';

import { Icon } from '../../icons';
import { StepStatus } from '../../provisioning/steps';
import { Palette } from '../../theme';

/** The side of a step's mark, which the rows beside it line up with. */
export const MARK_SIZE = 22;

/** The mark of a step's state, on the single run's step rows and the batch's device rows. */
export function StepMark({ status }: { readonly status: StepStatus }) {
  switch (status) {
    case StepStatus.pending:
      return <Icon name="circle-outline" size={MARK_SIZE} color={Palette.grey} />;
    case StepStatus.running:
      // The mark around it names the state; a nameless progress bar inside would be read alone.
      return <ActivityIndicator aria-hidden size={MARK_SIZE - 4} color={Palette.amber} />;
    case StepStatus.done:
      return <Icon name="check-circle" size={MARK_SIZE} color={Palette.green} />;
    case StepStatus.failed:
      return <Icon name="close-circle" size={MARK_SIZE} color={Palette.red} />;
    case StepStatus.skipped:
      return <Icon name="minus-circle-outline" size={MARK_SIZE} color={Palette.grey} />;
  }
}
