import assert from 'node:assert/strict';

import { exchange } from '../history-server/test_client';
import type { Harness } from './harness';

/** The line the app logs when it wakes and asks again what it may have missed while dark. */
export const RECHECK = '화면이 꺼져 있던 동안의 응답을 다시 확인합니다';
export const LOCK_S = 170;
/** The devices come online a minute after their settings, while the phone is locked. */
export const RESTART_DELAY_MS = 60_000;

/** Locks the simulated phone for `seconds`, as its power button would, and checks it went dark. */
export async function lockPhone(harness: Harness, seconds: number): Promise<void> {
  const { preview, fleet } = harness;
  const origin = preview.url.replace(/\/$/, '');
  const lock = await exchange(`${preview.url}control/phone/lock`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ seconds }),
  });
  assert.equal(lock.status, 200);
  assert.equal(fleet.phone.state().screenOn, false);
}
