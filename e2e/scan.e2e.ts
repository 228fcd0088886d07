/*
 * Browser tests of the scan screen, driven against a simulated phone and fleet that one harness
 * starts for the whole suite. Each test opens the app anew, but the phone's permission setting
 * outlives a test, so a test that depends on it sets it before `openApp`. The refusal tests then
 * grant the permission while the app is open and press retry, which shows that the list recovers
 * without a reload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { untilTrue } from '../test/fixtures/fake_time';
import { assertWrappedBetweenWords } from './flows';
import { type Harness, startHarness } from './harness';

describe('scan screen in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(() => harness.close());

  it('lists the simulated access points in ordinal order', async () => {
    await harness.openApp();
    const { page } = harness;
    // `allInnerTexts` reads what is there without waiting, so the row expected last is awaited
    // first.
    await page.getByText('tasmota-7A8B9C').waitFor();
    const rows = await page.getByText(/^(tasmota|smartplug)-/).allInnerTexts();
    assert.deepEqual(rows, [
      'smartplug-0F3A',
      'smartplug-91C2',
      'tasmota-1A2B3C',
      'tasmota-4D5E6F',
      'tasmota-7A8B9C',
    ]);
    await harness.assertNoSecretsShown();
    await harness.screenshot('scan-list');
  });

  it('shows the permission message when location is refused', async () => {
    harness.setPhone({ locationPermission: 'denied' });
    await harness.openApp();
    await harness.page
      .getByText('위치 권한이 필요합니다. 앱 설정에서 권한을 허용해주세요.')
      .waitFor();
    // The phone may still ask: nothing sends the installer to the settings.
    assert.equal(await harness.page.getByText('설정 열기').count(), 0);
    await harness.assertNoSecretsShown();
    await harness.screenshot('scan-permission-refused');
    harness.setPhone({ locationPermission: 'granted' });
    await harness.page.getByText('다시 시도').click();
    await harness.page.getByText('tasmota-1A2B3C').waitFor();
  });

  it("offers the app's settings beside the retry when location is refused for good", async () => {
    const { page, fleet } = harness;
    harness.setPhone({ locationPermission: 'permanentlyDenied' });
    await harness.openApp();
    const sentence = page.getByText('위치 권한이 필요합니다. 앱 설정에서 권한을 허용해주세요.');
    await sentence.waitFor();
    // A sentence that fits on one line would prove nothing about where it breaks, hence more than
    // one line is required.
    assert.ok((await assertWrappedBetweenWords(sentence)).length > 1, 'the sentence wraps');
    await harness.screenshot('scan-permission-refused-for-good');
    // The counter is read before the click, so only this click's increase counts, whatever earlier
    // runs left.
    const opened = fleet.phone.state().appSettingsOpened;
    await page.getByRole('button', { name: '설정 열기' }).click();
    await untilTrue(() => fleet.phone.state().appSettingsOpened === opened + 1, 'the settings');

    // Granted in the settings; back in the app the retry lists the devices.
    harness.setPhone({ locationPermission: 'granted' });
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByText('tasmota-1A2B3C').waitFor();
    assert.equal(await page.getByText('설정 열기').count(), 0);
  });
});
