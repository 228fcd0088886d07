import { memo } from 'react';
import { View } from 'react-native';

import { STEP, STEP_LABELS, StepStatus } from '../../provisioning/steps';
import { Panel } from '../../widgets';
import { StepRow } from './StepRow';

interface StepListProps {
  readonly steps: readonly StepStatus[];
  /** When the online check's window ends, once it has begun. */
  readonly onlineEndsAt: number | null;
}

/** The five steps of the run, step 1 at the top; not drawn again for a log line. */
export const StepList = memo(function StepList({ steps, onlineEndsAt }: StepListProps) {
  return (
    <Panel>
      <View role="list">
        {STEP_LABELS.map((label, index) => (
          <StepRow
            key={label}
            index={index}
            status={steps[index] ?? StepStatus.pending}
            endsAt={index === STEP.online ? (onlineEndsAt ?? undefined) : undefined}
          />
        ))}
      </View>
    </Panel>
  );
});
