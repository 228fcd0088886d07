import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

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
    await harness.assertNoSecretsShown();
    await harness.screenshot('scan-permission-refused');
    harness.setPhone({ locationPermission: 'granted' });
    await harness.page.getByText('다시 시도').click();
    await harness.page.getByText('tasmota-1A2B3C').waitFor();
  });
});
