import { Strings } from '../strings';

/** The state of one step of a provisioning run. */
export enum StepStatus {
  pending = 'pending',
  running = 'running',
  done = 'done',
  failed = 'failed',
  /** Not performed: only the online check, for the plug. */
  skipped = 'skipped',
}

/** The five steps of a run by name, each its index; a step is shown by its index + 1. */
export const STEP = Object.freeze({ join: 0, probe: 1, send: 2, leave: 3, online: 4 } as const);

export type StepIndex = (typeof STEP)[keyof typeof STEP];

/** The steps' labels, by index. */
export const STEP_LABELS: readonly string[] = Strings.run.steps;

/** The steps as a run starts: a verify-only run shows everything before the online check done. */
export function freshSteps(verifyOnly: boolean): StepStatus[] {
  return STEP_LABELS.map((_, index) =>
    verifyOnly && index < STEP.online ? StepStatus.done : StepStatus.pending,
  );
}
