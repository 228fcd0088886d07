/*
 * Repeats the locked-phone case for a batch, where one broker check is shared by a relay and an IR
 * bridge. Both devices finish their 60 s restart within the 170 s lock, so their answers have to
 * be found after waking. The test then compares the batch summary, each device's state, the log
 * and the history server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  type BatchDevice,
  batchDeviceState,
  batchNames,
  batchSummary,
  logLines,
  setUpBatch,
} from './flows';
import { type Harness, startHarness } from './harness';
import { LOCK_S, lockPhone, RECHECK, RESTART_DELAY_MS } from './phone_lock';

describe('a phone locked during a batch’s shared online check', () => {
  const DEVICES: readonly BatchDevice[] = [
    { ssid: 'tasmota-1A2B3D' },
    { ssid: 'tasmota-1A2B3E', kind: 'IR' },
  ];
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: DEVICES.map(({ ssid }) => ({ ssid })),
      restartDelayMs: RESTART_DELAY_MS,
    });
  });
  after(() => harness.close());

  it(`checks every device again on wake after a ${LOCK_S} s lock, and all are done`, async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await page.getByTestId(`scan.row.${DEVICES[0]?.ssid}`).waitFor();
    await setUpBatch(page, DEVICES, '7');
    const names = await batchNames(page, DEVICES);
    await page.getByRole('button', { name: `⚙ ${DEVICES.length}대 설정 전송` }).click();
    // Every device's settings are in, and the batch waits for them all together on the broker.
    for (const name of names) {
      // Locking earlier would interrupt the sending of settings instead of the shared check, so
      // every device must be waiting first.
      await page
        .getByTestId(`batch.device.${name}.state`)
        .filter({ hasText: '온라인 대기' })
        .waitFor({ timeout: 90_000 });
    }
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    await lockPhone(harness, LOCK_S);

    // The limit runs from the start of the lock: 170 s dark plus 30 s to ask again and finish.
    assert.equal(await batchSummary(page, (LOCK_S + 30) * 1000), `완료 ${names.length} · 실패 0`);
    for (const name of names) {
      assert.deepEqual(await batchDeviceState(page, name), { state: '완료', reason: null });
    }
    const log = await logLines(page);
    // Exactly one line is expected for two devices: the re-check belongs to the batch, not to each
    // device.
    assert.equal(
      log.filter((line) => line === RECHECK).length,
      1,
      `the log holds the re-check line once: ${log.join(' | ')}`,
    );
    assert.equal(fleet.phone.state().screenOn, true);
    const online = (fleet.history.server?.entries() ?? [])
      .filter(({ status }) => status === 'online')
      .map(({ name }) => name);
    // The names aren't made unique before comparing, so a device recorded online twice fails here
    // as well as one that is missing.
    assert.deepEqual(online.sort(), [...names].sort());
    await harness.screenshot('batch-summary-after-lock');
  });
});
