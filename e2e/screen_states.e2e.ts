/*
 * Brings the scan, setup, history and progress screens into states such as empty, invalid,
 * unreachable and stopped, and takes a screenshot of each. The tests share one harness and its
 * device, history and phone, so several of them put back what they changed or clear what an
 * earlier one left. Loss of the network is staged by a short visit to a device's access point,
 * after which the phone needs a set time to get home.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { deviceApJoin } from '../test/fixtures/device_join';
import { assertAccessible } from './accessibility';
import { addHistoryEntry, assertWrappedBetweenWords, logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

// A picture of each state of the scan, setup and history screens that the other flows do not show.
describe('screen states in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({ devices: [{ ssid: 'tasmota-DD0001' }] });
  });
  after(() => harness.close());

  /** The phone joins the device's access point and leaves it; its home network is back `ms` later. */
  async function visitDevice(ms: number): Promise<void> {
    // Set before the visit, because leaving the access point is what starts the way home.
    harness.setPhone({ homeReturnMs: ms });
    await harness.fleet.phone.wifi.connect(deviceApJoin('tasmota-DD0001'));
    await harness.fleet.phone.wifi.disconnect();
  }

  it('scan: busy, then empty after every device left access-point mode', async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await page.getByText('기기 검색 중...').waitFor();
    await harness.screenshot('scan-busy', { settle: false });
    await page.getByText('tasmota-DD0001').waitFor();
    // The row is on screen by now, so the empty result can come only from the new scan that the
    // refresh starts.
    await fleet.devices.remove('tasmota-DD0001');
    await page.getByLabel('새로고침').click();
    await page.getByText('기기를 찾지 못했습니다').waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('scan-empty');
    await assertAccessible(page, 'the scan page, nothing found');
    // The setup test opens this device's row, so it has to be back in the fleet.
    await fleet.devices.add({ ssid: 'tasmota-DD0001' });
  });

  it('setup: the default form, an invalid number and the duplicate warning', async () => {
    const { page } = harness;
    // The name is the one the form builds further down from type IR, site 5 and number 2; that
    // match brings up the duplicate warning.
    await addHistoryEntry(harness.fleet, { name: 'ZELK05_IR2', type: 'IR', status: 'online' });
    await harness.openApp();
    await page.getByTestId('scan.row.tasmota-DD0001').click();
    await page.getByText('ZELK00_SB0').waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('setup-default');
    await assertAccessible(page, 'the setup page');

    // With no number there is no valid name, so the send button must be disabled as well as the
    // hint shown.
    await page.getByTestId('setup.device').fill('');
    await page.getByText('번호를 확인하세요').waitFor();
    assert.equal(await page.getByRole('button', { name: '⚙ 설정 전송' }).isDisabled(), true);
    await harness.assertNoSecretsShown();
    await harness.screenshot('setup-invalid');

    await page.getByTestId('setup.card.IR').click();
    await page.getByTestId('setup.site').fill('5');
    await page.getByTestId('setup.device').fill('2');
    await page.getByText('이미 설정한 이름입니다', { exact: false }).waitFor();
    // The time of the entry differs from run to run, so only its shape is matched, together with
    // the text for the status `online`.
    assert.match(
      await page.getByTestId('setup.warning').innerText(),
      /\d+-\d{2}-\d{2} \d{2}:\d{2} · 온라인 확인됨/,
    );
    await harness.assertNoSecretsShown();
    await harness.screenshot('setup-warning');
    await assertAccessible(page, 'the setup page with its duplicate warning');

    // The name preview's caption is the same for every kind.
    await page.getByTestId('setup.card.PG').click();
    // Site 5 and number 2 survive the change of type: ZELK05_IR2 becomes ZELK05_PG2.
    await page.getByText('ZELK05_PG2').waitFor();
    assert.equal(
      await page.getByTestId('setup.name.caption').innerText(),
      'DEVICE NAME / MQTT TOPIC',
    );
    await harness.screenshot('setup-plug');
  });

  it('history: empty, then unreachable with its retry', async () => {
    const { page, fleet } = harness;
    // The setup test left an entry behind, and the empty view appears only once the history holds
    // none.
    for (const entry of fleet.history.server?.entries() ?? []) {
      await fetch(`${fleet.history.url}/${entry.name}`, {
        method: 'DELETE',
        headers: fleet.history.headers,
      });
    }
    await harness.openApp();
    await page.getByLabel('설정 히스토리').click();
    await page.getByText('아직 설정한 장치가 없습니다').waitFor();
    await harness.screenshot('history-empty');
    await assertAccessible(page, 'the history page, empty');

    // While the phone is still on its way back from a device, the history server is out of reach.
    await visitDevice(60_000);
    // The 60 s run from the visit just made, so the page has to open and fail within them.
    await harness.openApp();
    await page.getByLabel('설정 히스토리').click();
    const failure = page.getByText('이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.');
    await failure.waitFor();
    assert.ok((await assertWrappedBetweenWords(failure)).length > 1, 'the failure wraps');
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-error');
    await assertAccessible(page, 'the history page, unreachable');
    // A visit with no delay puts the phone back on its home network, which the next test needs
    // from its start.
    await visitDevice(0);
  });

  it('history: a bulk check that cannot reach the broker, in a notice wrapped between words', async () => {
    const { page, fleet } = harness;
    await addHistoryEntry(fleet, { name: 'ZELK06_SB1', type: 'SB', status: 'sent' });
    await harness.openApp();
    await page.getByLabel('설정 히스토리').click();
    // The list must be loaded while the network is still there; after the visit it could not be
    // fetched, and the bulk check would have no entry to work on.
    await page.getByText('ZELK06_SB1').waitFor();

    // The phone is on its way back from a device: the broker is out of reach for the check.
    await visitDevice(60_000);
    await page.getByLabel('온라인 일괄 확인').click();
    const notice = page.getByText('MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.');
    // The wait of 30 s is shorter than the 60 s absence, so the notice has to come while the
    // broker is still out of reach.
    await notice.waitFor({ timeout: 30_000 });
    assert.ok((await assertWrappedBetweenWords(notice)).length > 1, 'the notice wraps');
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-check-failed');
    await visitDevice(0);
  });

  it('progress: "중지" during step 5, its question, and the failure view it leads to', async () => {
    const { page, fleet } = harness;
    // A device of its own that never comes online holds the run in step 5, leaving time to stop
    // it.
    await fleet.devices.add({ ssid: 'tasmota-DD0002', faults: { neverOnline: true } });
    await harness.openApp();
    await provision(page, 'tasmota-DD0002', 'SB', '8', '1');
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });
    await harness.screenshot('progress-online-stoppable');
    await assertAccessible(page, 'the progress page, waiting for the device online');

    await page.getByTestId('progress.stop').click();
    await page.getByText("기기가 나중에 접속해도 이력에는 '설정 전송'으로 남습니다").waitFor();
    await harness.screenshot('progress-stop-question');
    await assertAccessible(page, 'the question before stopping the online check');
    // The first press only opens the question; the run ends after this confirmation.
    await page.getByTestId('progress.stop.confirm').click();

    assert.equal(await runEnded(page, 5000), 'failure');
    // The last line tells a stopped check from one that ran out of time, since both end in the
    // failure view.
    assert.equal((await logLines(page)).at(-1), '✗ 온라인 확인을 중지했습니다');
    await page.getByRole('button', { name: '검증 다시 시도' }).waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('progress-online-stopped');
    // Entries of earlier tests may still be in the history, so the name picks out this run's.
    // Comparing the whole list of statuses proves that there is exactly one entry and that
    // stopping left it at `sent`.
    const recorded = (fleet.history.server?.entries() ?? []).filter((e) => e.name === 'ZELK08_SB1');
    assert.deepEqual(
      recorded.map((entry) => entry.status),
      ['sent'],
    );
    await fleet.devices.remove('tasmota-DD0002');
  });
});
