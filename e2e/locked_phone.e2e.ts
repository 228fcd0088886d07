import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exchange } from '../history-server/test_client';
import { logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

const RECHECK = '화면이 꺼져 있던 동안의 응답을 다시 확인합니다';
const LOCK_S = 170;

describe('a phone locked during the online check', () => {
  let harness: Harness;
  before(async () => {
    // The relay comes online a minute after its settings, while the phone is locked.
    harness = await startHarness({ devices: [{ ssid: 'tasmota-1A2B3C' }], restartDelayMs: 60_000 });
  });
  after(() => harness.close());

  it(`checks again on wake after a ${LOCK_S} s lock in step 5, and succeeds`, async () => {
    const { page, preview, fleet } = harness;
    await harness.openApp();
    await provision(page, 'tasmota-1A2B3C', 'SB', '7', '4');
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    const origin = preview.url.replace(/\/$/, '');
    const lock = await exchange(`${preview.url}control/phone/lock`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: LOCK_S }),
    });
    assert.equal(lock.status, 200);
    assert.equal(fleet.phone.state().screenOn, false);

    assert.equal(await runEnded(page, (LOCK_S + 30) * 1000), 'success');
    const log = await logLines(page);
    assert.ok(log.includes(RECHECK), `the log holds the re-check line: ${log.join(' | ')}`);
    assert.equal(log.at(-1), '✓ ZELK07_SB4 온라인 확인');
    assert.equal(fleet.phone.state().screenOn, true);
    await harness.screenshot('progress-success-after-lock');
  });
});
