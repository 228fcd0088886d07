import { useCallback, useEffect, useState } from 'react';

import { errorText } from '../../config';
import { type PendingCheck, PendingChecks } from '../../provisioning/pending_checks';
import { resumeChecks } from '../../provisioning/resume_checks';
import { Strings } from '../../strings';
import { useMounted } from '../shared/use_mounted';

/** Where the checks that an earlier start of the app left unfinished stand on the scan page. */
export type InterruptedChecks =
  | { readonly phase: 'none' }
  | {
      readonly phase: 'offered';
      readonly checks: readonly PendingCheck[];
      readonly devices: number;
    }
  | { readonly phase: 'checking'; readonly devices: number }
  /** Ended: how many answered, or why the check could not be made. */
  | { readonly phase: 'ended'; readonly text: string };

const NONE: InterruptedChecks = { phase: 'none' };

const deviceCount = (checks: readonly PendingCheck[]): number =>
  new Set(checks.map(({ target }) => target.deviceName)).size;

/**
 * The online checks that a run of an earlier start was waiting for when the app was killed:
 * offered once as the scan page opens; `resume` continues them, `dismiss` forgets them (or
 * closes what their check ended with).
 */
export function useInterruptedChecks() {
  const mounted = useMounted();
  const [state, setState] = useState<InterruptedChecks>(NONE);

  useEffect(() => {
    void PendingChecks.takeInterrupted().then((checks) => {
      if (mounted() && checks.length > 0) {
        setState({ phase: 'offered', checks, devices: deviceCount(checks) });
      }
    });
  }, [mounted]);

  const resume = useCallback(() => {
    if (state.phase !== 'offered') return;
    setState({ phase: 'checking', devices: state.devices });
    void resumeChecks(state.checks)
      .then(
        ({ answered, devices }) => Strings.interrupted.done(answered.length, devices),
        (error: unknown) => errorText(error),
      )
      .then((text) => {
        if (mounted()) setState({ phase: 'ended', text });
      });
  }, [mounted, state]);

  const dismiss = useCallback(() => {
    if (state.phase === 'offered') void PendingChecks.drop(state.checks.map(({ id }) => id));
    setState(NONE);
  }, [state]);

  return { interrupted: state, resume, dismiss };
}
