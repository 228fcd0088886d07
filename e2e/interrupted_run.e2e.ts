/*
 * Cuts a two-device batch off while it waits for its devices to come online, then follows the app
 * through two more starts. The first must offer to continue and complete the history; the second
 * must offer nothing and add no record. The devices' neverOnline fault controls the timing: it
 * holds the batch in its online stage until the reload and is lifted before the check continues.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertAccessible } from './accessibility';
import { type BatchDevice, setUpBatch } from './flows';
import { type Harness, startHarness } from './harness';

const SITE: readonly BatchDevice[] = [{ ssid: 'tasmota-CC0001' }, { ssid: 'tasmota-CC0002' }];
/**
 * The names the batch is expected to give: site 6 becomes 06 and the device numbers start at 0.
 */
const NAMES = ['ZELK06_SB0', 'ZELK06_SB1'];

// The app killed during a batch's online stage (the page reloaded, as Android kills a backgrounded
// app): its next start continues the check of the devices that were awaited.
describe('a batch cut off during its online stage', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: SITE.map(({ ssid }) => ({ ssid, faults: { neverOnline: true } })),
    });
  });
  after(() => harness.close());

  // Joins name and status, as in "ZELK06_SB0 sent", so a missing or doubled record of either kind
  // shows up in the comparison.
  const recorded = () =>
    (harness.fleet.history.server?.entries() ?? []).map((entry) => `${entry.name} ${entry.status}`);

  it('offers the devices it awaited at the next start and records each that came online once', async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await page.getByTestId(`scan.row.${SITE[0]?.ssid}`).waitFor();
    await setUpBatch(page, SITE, '6');
    await page.getByRole('button', { name: '⚙ 2대 설정 전송' }).click();
    // Both devices must have reached this state before the reload, as the banner is expected to
    // count two.
    for (const name of NAMES) {
      await page.getByTestId(`batch.device.${name}.awaitingOnline`).waitFor({ timeout: 60_000 });
    }
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });

    // Opening the app again while the batch is still waiting is the interruption itself.
    await harness.openApp();
    const banner = page.getByTestId('scan.interrupted.text');
    await banner.waitFor();
    assert.equal(await banner.innerText(), '중단된 설정이 있습니다 — 2대 온라인 확인 계속');
    await page.getByText('기기 검색 중...').waitFor({ state: 'detached' });
    await harness.assertNoSecretsShown();
    await harness.screenshot('scan-interrupted');
    await assertAccessible(page, 'the scan page with a cut-off batch');

    // They came up while the app was gone.
    for (const { ssid } of SITE) fleet.devices.find(ssid)?.setFaults({ neverOnline: false });
    await page.getByRole('button', { name: '계속' }).click();
    await page
      .getByText('중단된 설정의 온라인 확인 끝 — 2대 중 2대 온라인')
      .waitFor({ timeout: 30_000 });
    await harness.screenshot('scan-interrupted-checked');
    // Two sent and two online records. Both sides are sorted because the order in which the
    // devices come online isn't fixed.
    const expected = [...NAMES.map((name) => `${name} sent`), ...NAMES.map((n) => `${n} online`)];
    assert.deepEqual(recorded().sort(), expected.sort());

    // Checked once: the next start offers nothing, and no record follows.
    await harness.openApp();
    await page.getByText('기기 검색 중...').waitFor({ state: 'detached' });
    // Nothing signals that no offer or record will come, so a fixed wait gives a late one time to
    // appear.
    await page.waitForTimeout(2000);
    assert.equal(await page.getByTestId('scan.interrupted').count(), 0);
    assert.deepEqual(recorded().sort(), expected.sort());
  });
});
