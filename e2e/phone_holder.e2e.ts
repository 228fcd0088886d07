import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PHONE_IN_USE_ELSEWHERE } from '../src/platform/web/phone_in_use_notice';
import { provision, runEnded } from './flows';
import { ARTIFACTS, type Harness, startHarness } from './harness';

describe('two tabs on the one simulated phone', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: [{ ssid: 'smartplug-0F3A' }, { ssid: 'tasmota-1A2B3C' }],
    });
  });
  after(() => harness.close());

  it('gives the phone to the newer tab; the older one says so and drives nothing', async () => {
    const { page: older, fleet } = harness;
    await harness.openApp();
    await older.getByText('smartplug-0F3A').waitFor();

    const newer = await harness.openAppInNewTab();
    await newer.getByText('smartplug-0F3A').waitFor();
    await older.getByText(PHONE_IN_USE_ELSEWHERE).waitFor();
    assert.equal(await newer.getByText(PHONE_IN_USE_ELSEWHERE).count(), 0);
    await harness.screenshot('phone-in-use-elsewhere');

    // The notice covers the older tab: a tap on its list reaches nothing, the phone hears nothing.
    const calls = fleet.phone.callCount;
    await older.getByTestId('scan.row.smartplug-0F3A').click({ force: true });
    await older.waitForTimeout(500);
    assert.equal(fleet.phone.callCount, calls);
    assert.equal(await older.getByTestId('setup.card.PG').count(), 0);

    // The newer tab sets up the device as if it were alone.
    await provision(newer, 'smartplug-0F3A', 'PG', '3', '4');
    assert.equal(await runEnded(newer), 'success');
    await newer.screenshot({ path: resolve(ARTIFACTS, 'phone-taken-over-run.png') });

    // Reloading the older tab takes the phone back (the plug, set up, has left the list).
    await harness.openApp();
    await older.getByText('tasmota-1A2B3C').waitFor();
    await newer.getByText(PHONE_IN_USE_ELSEWHERE).waitFor();
    assert.equal(await older.getByText(PHONE_IN_USE_ELSEWHERE).count(), 0);
    await newer.close();
  });
});
