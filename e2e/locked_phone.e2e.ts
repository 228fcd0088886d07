import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { exchange } from '../history-server/test_client';
import {
  type BatchDevice,
  batchDeviceState,
  batchNames,
  batchSummary,
  logLines,
  provision,
  runEnded,
  setUpBatch,
} from './flows';
import { type Harness, startHarness } from './harness';

const RECHECK = '화면이 꺼져 있던 동안의 응답을 다시 확인합니다';
const LOCK_S = 170;
/** The devices come online a minute after their settings, while the phone is locked. */
const RESTART_DELAY_MS = 60_000;

/** Locks the simulated phone for `seconds`, as its power button would, and checks it went dark. */
async function lockPhone(harness: Harness, seconds: number): Promise<void> {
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
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    await lockPhone(harness, LOCK_S);

    assert.equal(await runEnded(page, (LOCK_S + 30) * 1000), 'success');
    const log = await logLines(page);
    assert.ok(log.includes(RECHECK), `the log holds the re-check line: ${log.join(' | ')}`);
    assert.equal(log.at(-1), '✓ ZELK07_SB4 온라인 확인');
    assert.equal(fleet.phone.state().screenOn, true);
    await harness.screenshot('progress-success-after-lock');
  });
});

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
      await page
        .getByTestId(`batch.device.${name}.state`)
        .filter({ hasText: '온라인 대기' })
        .waitFor({ timeout: 90_000 });
    }
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    await lockPhone(harness, LOCK_S);

    assert.equal(await batchSummary(page, (LOCK_S + 30) * 1000), `완료 ${names.length} · 실패 0`);
    for (const name of names) {
      assert.deepEqual(await batchDeviceState(page, name), { state: '완료', reason: null });
    }
    const log = await logLines(page);
    assert.equal(
      log.filter((line) => line === RECHECK).length,
      1,
      `the log holds the re-check line once: ${log.join(' | ')}`,
    );
    assert.equal(fleet.phone.state().screenOn, true);
    const online = (fleet.history.server?.entries() ?? [])
      .filter(({ status }) => status === 'online')
      .map(({ name }) => name);
    assert.deepEqual(online.sort(), [...names].sort());
    await harness.screenshot('batch-summary-after-lock');
  });
});
