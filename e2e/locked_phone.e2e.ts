/*
 * Locks the simulated phone while a single run waits for its device, and expects the run to
 * succeed after waking. The device restarts for 60 s and the lock lasts 170 s, so it comes online
 * while the screen is dark.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';
import { LOCK_S, lockPhone, RECHECK, RESTART_DELAY_MS } from './phone_lock';

describe('a phone locked during the online check', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: [{ ssid: 'tasmota-1A2B3C' }],
      restartDelayMs: RESTART_DELAY_MS,
    });
  });
  after(() => harness.close());

  it(`checks again on wake after a ${LOCK_S} s lock in step 5, and succeeds`, async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await provision(page, 'tasmota-1A2B3C', 'SB', '7', '4');
    // The lock must fall within the online check, so the broker connection has to be up first.
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    await lockPhone(harness, LOCK_S);

    // lockPhone returns once the screen is dark, so this limit covers the lock plus 30 s: 200 s in
    // total.
    assert.equal(await runEnded(page, (LOCK_S + 30) * 1000), 'success');
    const log = await logLines(page);
    assert.ok(log.includes(RECHECK), `the log holds the re-check line: ${log.join(' | ')}`);
    assert.equal(log.at(-1), '✓ ZELK07_SB4 온라인 확인');
    assert.equal(fleet.phone.state().screenOn, true);
    await harness.screenshot('progress-success-after-lock');
  });
});
