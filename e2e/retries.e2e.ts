/*
 * Drives the app in a browser through provisioning runs that fail, then checks the log, the
 * phone's state and, in two tests, a retry that succeeds. One harness with two faulty devices
 * serves the whole suite, so a fault or phone setting changed by one test is still in force for
 * the next. The second and third tests share a device, which makes it matter that the phone
 * accepts joins again before the third begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertAccessible } from './accessibility';
import { assertWrappedBetweenWords, logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

describe('failed runs and their retries in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: [
        { ssid: 'tasmota-AA0001', faults: { neverOnline: true } },
        { ssid: 'tasmota-AA0002', faults: { httpStatus: { status: 500, scope: 'all' } } },
      ],
    });
  });
  after(() => harness.close());

  it('fails a device that never comes online, then verifies it again once it is up', async () => {
    const { page, fleet } = harness;
    // The 150 s wait runs on the page's own clock, which the test moves on.
    await page.clock.install();
    // The app opens only after the clock is installed, so that the timers it sets are ones the
    // test can move.
    await harness.openApp();
    await provision(page, 'tasmota-AA0001', 'SB', '3', '1');
    await page.getByText('MQTT 브로커 접속됨 — 기기 응답 대기').waitFor({ timeout: 30_000 });
    await harness.assertNoSecretsShown();
    // Step 5's row counts its window down.
    assert.match(await page.getByTestId('progress.timeLeft').innerText(), /^남은 시간 2:[23]\d$/);
    // One minute off the 150 s window leaves about 1:30. The pattern takes 1:20 to 1:39, because
    // the installed clock also keeps running between the steps.
    await page.clock.fastForward('01:00');
    assert.match(await page.getByTestId('progress.timeLeft').innerText(), /^남은 시간 1:[23]\d$/);
    await harness.screenshot('progress-online-countdown');
    // 60 s and 91 s make 151 s, just past the 150 s window.
    await page.clock.fastForward('01:31');
    assert.equal(await runEnded(page), 'failure');
    assert.equal((await logLines(page)).at(-1), '✗ 시간 내에 기기 응답을 받지 못했습니다.');
    await page
      .getByText('설정 전송은 끝났으므로 기기가 곧 접속될 수 있습니다.', { exact: false })
      .waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('progress-verify-failed');
    await assertAccessible(harness.page, 'the progress page, its online check failed');

    fleet.devices.find('tasmota-AA0001')?.setFaults({ neverOnline: false });
    // Counts Wi-Fi calls and HTTP calls to a `/cm?` address; other HTTP traffic does not disturb
    // the comparison.
    const wifiAndDevice = () =>
      fleet.phone.calls.filter(
        (call) =>
          call.facility === 'wifi' ||
          (call.facility === 'http' && String(call.args[0]).includes('/cm?')),
      ).length;
    const before = wifiAndDevice();
    await page.getByRole('button', { name: '검증 다시 시도' }).click();
    assert.equal(await runEnded(page), 'success');
    // Type SB, site 3 and number 1 give ZELK03_SB1: the site is padded to two digits.
    assert.equal((await logLines(page)).at(-1), '✓ ZELK03_SB1 온라인 확인');
    // A verify-only retry sends nothing to the phone's Wi-Fi or the device.
    assert.equal(wifiAndDevice(), before);
    await harness.assertNoSecretsShown();
    await harness.screenshot('progress-verify-retried');
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
  });

  it('fails a join refused in the pop-up, its log line wrapped between words', async () => {
    const { page, fleet } = harness;
    harness.setPhone({ joinAllowed: false });
    await harness.openApp();
    await provision(page, 'tasmota-AA0002', 'SB', '4', '3');
    assert.equal(await runEnded(page), 'failure');
    const line = page
      .getByTestId('progress.log')
      .getByText('✗ 기기 AP에 접속하지 못했습니다. 연결 팝업에서 허용했는지 확인하세요.');
    assert.ok((await assertWrappedBetweenWords(line)).length > 1, 'the line wraps');
    // The refused join ends the run before the device's HTTP 500 fault can play a part.
    assert.equal(fleet.phone.state().joined, null);
    await harness.assertNoSecretsShown();
    await harness.screenshot('progress-join-refused');
    // The next test joins the same device through the same phone, so joining must be allowed
    // again.
    harness.setPhone({ joinAllowed: true });
  });

  it('fails a probe answered with HTTP 500, then succeeds from the start once fixed', async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await provision(page, 'tasmota-AA0002', 'IR', '4', '2');
    assert.equal(await runEnded(page), 'failure');
    assert.equal((await logLines(page)).at(-1), '✗ 기기 응답 오류: HTTP 500');
    assert.equal(fleet.phone.state().joined, null, 'the failed run leaves the device AP');
    await harness.assertNoSecretsShown();
    await harness.screenshot('progress-probe-failed');

    fleet.devices.find('tasmota-AA0002')?.setFaults({ httpStatus: null });
    await page.getByRole('button', { name: '처음부터 다시 시도' }).click();
    assert.equal(await runEnded(page), 'success');
    // This retry goes on in the same log, so the old failure is looked up anywhere in it and the
    // success only at its end.
    const log = await logLines(page);
    assert.ok(log.includes('✗ 기기 응답 오류: HTTP 500'), 'earlier lines stay in the log');
    assert.equal(log.at(-1), '✓ ZELK04_IR2 온라인 확인');
    await harness.assertNoSecretsShown();
  });
});
