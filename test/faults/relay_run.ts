import { DeviceType } from '../../src/config';
import { renderProgressPage } from '../fixtures/page_stack';
import {
  logTexts,
  NO_ANSWER_LINE,
  noteShown,
  offeredRetry,
  stepStates,
} from '../fixtures/progress_page';
import type { FaultFleet } from './fault_fleet';

/** The relay in range, fresh from reset, that the device and broker fault tests provision. */
export const RELAY = 'tasmota-1A2B3C';
export const NAME = 'ZELK07_SB3';

/** Opens the progress page on the run that sets up the relay at `ssid` as `NAME`. */
export function startRun(ssid = RELAY): void {
  renderProgressPage({ ssid, type: DeviceType.sb, deviceName: NAME });
}

/** The failure of the online check alone: step 5 red, the verify-only retry, no clean-up. */
export function expectOnlineCheckFailed(fleet: FaultFleet, lastLine = NO_ANSWER_LINE): void {
  expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'failed']);
  expect(logTexts().at(-1)).toBe(lastLine);
  expect(offeredRetry()).toBe('검증 다시 시도');
  expect(noteShown()).toBe(true);
  // Step 4 left the AP; a failed online check makes no second disconnect.
  expect(fleet.wifiCalls('disconnect')).toBe(1);
  expect(fleet.recorded()).toEqual([`${NAME} sent`]);
}
