import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertAccessible } from './accessibility';
import {
  addHistoryEntry,
  type BatchDevice,
  batchDeviceState,
  batchNames,
  batchSummary,
  setUpBatch,
} from './flows';
import { type Harness, startHarness } from './harness';

// Ten devices of a site, in the scan list's order: three plugs, then seven tasmota access points
// set up as four relays and three IR bridges.
const SITE: readonly BatchDevice[] = [
  { ssid: 'smartplug-E0A1' },
  { ssid: 'smartplug-E0A2' },
  { ssid: 'smartplug-E0A3' },
  { ssid: 'tasmota-E00001' },
  { ssid: 'tasmota-E00002' },
  { ssid: 'tasmota-E00003' },
  { ssid: 'tasmota-E00004' },
  { ssid: 'tasmota-E00005', kind: 'IR' },
  { ssid: 'tasmota-E00006', kind: 'IR' },
  { ssid: 'tasmota-E00007', kind: 'IR' },
];
/** Names the history holds before the batch; the numbers handed out step past them. */
const RECORDED = ['ZELK05_SB0', 'ZELK05_SB2', 'ZELK05_IR0', 'ZELK05_PG1'];
/**
 * Runs parallel to SITE, since the test finds a device's name by its index there. Each kind counts
 * from 0 and skips recorded numbers: with PG1 taken, the three plugs get 0, 2 and 3.
 */
const NAMES = [
  'ZELK05_PG0',
  'ZELK05_PG2',
  'ZELK05_PG3',
  'ZELK05_SB1',
  'ZELK05_SB3',
  'ZELK05_SB4',
  'ZELK05_SB5',
  'ZELK05_IR1',
  'ZELK05_IR2',
  'ZELK05_IR3',
];
const REFUSES_JOIN = 'smartplug-E0A2';
const NEVER_ONLINE = 'tasmota-E00003';

describe('a site set up in one batch in the browser', () => {
  let harness: Harness;
  before(async () => {
    // Spreading false adds nothing, so the healthy devices get no faults key at all.
    harness = await startHarness({
      devices: SITE.map(({ ssid }) => ({
        ssid,
        ...(ssid === REFUSES_JOIN && { faults: { refusesJoin: true } }),
        ...(ssid === NEVER_ONLINE && { faults: { neverOnline: true } }),
      })),
    });
  });
  after(() => harness.close());

  const record = (name: string) =>
    addHistoryEntry(harness.fleet, { name, type: name.slice(7, 9), status: 'sent' });

  it('sets up ten devices, fails the two broken ones with their reasons, and retries them', async () => {
    const { page, fleet } = harness;
    for (const name of RECORDED) await record(name);
    // The silent device's 150 s window runs on the page's own clock, which the test moves on.
    await page.clock.install();
    await harness.openApp();
    await page.getByTestId(`scan.row.${SITE[0]?.ssid}`).waitFor();

    await page.getByLabel('여러 대 설정').click();
    await page.getByTestId('scan.row.tasmota-E00002').click();
    await page.getByTestId('scan.row.tasmota-E00005').click();
    await harness.screenshot('scan-selecting');
    await assertAccessible(page, 'the scan page, choosing several');
    await page.getByLabel('여러 대 설정').click();

    await setUpBatch(page, SITE, '5');
    assert.deepEqual(await batchNames(page, SITE), NAMES);
    await harness.assertNoSecretsShown();
    await page.getByTestId('batch.site').scrollIntoViewIfNeeded();
    await harness.screenshot('batch-setup');
    await assertAccessible(page, 'the batch setup page');
    await page.getByRole('button', { name: '⚙ 10대 설정 전송' }).click();
    await page.getByTestId('batch.stop').waitFor();
    await harness.screenshot('batch-progress-running');
    await assertAccessible(page, 'the batch progress page, running');

    // Everything but the silent relay is done; it waits with its own window counting down.
    const never = NAMES[SITE.findIndex(({ ssid }) => ssid === NEVER_ONLINE)] ?? '';
    const refused = NAMES[SITE.findIndex(({ ssid }) => ssid === REFUSES_JOIN)] ?? '';
    await page
      .getByTestId(/^batch\.device\..+\.done$/)
      .nth(7)
      .waitFor({ timeout: 120_000 });
    assert.deepEqual(await batchDeviceState(page, never), { state: '온라인 대기', reason: null });
    assert.match(
      await page.getByTestId(`batch.device.${never}.timeLeft`).innerText(),
      /^남은 시간 [0-2]:\d\d$/,
    );
    await harness.assertNoSecretsShown();
    await harness.screenshot('batch-progress-waiting');
    await assertAccessible(page, 'the batch progress page, waiting online');
    await page.clock.fastForward('02:31');

    assert.equal(await batchSummary(page), '완료 8 · 실패 2');
    assert.deepEqual(await batchDeviceState(page, refused), {
      state: '실패',
      reason: '기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.',
    });
    assert.deepEqual(await batchDeviceState(page, never), {
      state: '실패',
      reason: '시간 내에 기기 응답을 받지 못했습니다.',
    });
    assert.deepEqual(fleet.phone.state().joined, null);
    await harness.screenshot('batch-summary-failed');
    await assertAccessible(page, 'the batch progress page, ended with failures');

    fleet.devices.find(REFUSES_JOIN)?.setFaults({ refusesJoin: false });
    fleet.devices.find(NEVER_ONLINE)?.setFaults({ neverOnline: false });
    await page.getByRole('button', { name: '실패한 기기 다시 시도' }).click();
    assert.equal(await batchSummary(page), '완료 10 · 실패 0');
    await harness.assertNoSecretsShown();
    await harness.screenshot('batch-summary-done');

    // One "sent" for every device and one "online" for every relay and bridge, beside what the
    // history held before.
    const counts = new Map<string, number>();
    for (const { name, status } of fleet.history.server?.entries() ?? []) {
      const key = `${name} ${status}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const expected = new Map<string, number>(RECORDED.map((name) => [`${name} sent`, 1]));
    for (const name of NAMES) {
      expected.set(`${name} sent`, (expected.get(`${name} sent`) ?? 0) + 1);
      if (!name.includes('_PG')) expected.set(`${name} online`, 1);
    }
    assert.deepEqual(Object.fromEntries(counts), Object.fromEntries(expected));

    // Back on the scan page: out of selection mode, every device set up marked under its row.
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
    await page.getByText('SELECT DEVICE').waitFor();
    assert.equal(await page.getByRole('checkbox').count(), 0);
    assert.equal(await page.getByTestId('scan.batch').count(), 0);
    for (const [index, { ssid }] of SITE.entries()) {
      assert.equal(
        await page
          .getByTestId(`scan.row.${ssid}.setUp`)
          .getByText(/^설정됨/)
          .innerText(),
        `설정됨 · ${NAMES[index]}`,
      );
    }
    await harness.screenshot('scan-after-batch');
    await assertAccessible(page, 'the scan page after a batch');

    // A plug's access point opens the setup page at the relay, which it warns of.
    await page.getByTestId('scan.row.smartplug-E0A1').click();
    await page.getByText('스마트 플러그 AP입니다 — 종류를 확인하세요').waitFor();
    await harness.screenshot('setup-plug-ap');
    await assertAccessible(page, "the setup page warning of a plug's access point");
  });
});
