import { useEffect } from 'react';

import { type ScreenHold, ScreenService } from '../../services/screen_service';

/**
 * Keeps the screen on while `isOn` holds and the page is shown: released when it turns false
 * (the run ended, whichever way) and when the page goes.
 */
export function useScreenKeptOn(hold: ScreenHold, isOn: boolean): void {
  useEffect(() => {
    if (!isOn) return;
    ScreenService.keepOn(hold);
    return () => ScreenService.release(hold);
  }, [hold, isOn]);
}
