/*
 * Takes three devices of different kinds through complete runs in one browser session, then
 * compares the app's account with the broker's and the history server's. The runs follow one
 * another on the same page, each starting from the scan page the previous one returned to. Relay
 * and IR bridge must be confirmed online over MQTT, while the plug finishes without that check.
 * Secrets and accessibility are checked along the way, both during a run and after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertAccessible } from './accessibility';
import { logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

describe('provisioning in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: [{ ssid: 'tasmota-1A2B3C' }, { ssid: 'tasmota-4D5E6F' }, { ssid: 'smartplug-0F3A' }],
    });
  });
  after(() => harness.close());

  it('sets up a relay, an IR bridge and a plug end to end', async () => {
    const { page, fleet } = harness;
    await harness.openApp();

    // The numbers cover the edges of the naming: the site is padded to two digits, so 0 becomes
    // 00, while the device number stays as typed, from 0 to 99.
    const cases = [
      { ssid: 'tasmota-1A2B3C', kind: 'SB', site: '7', device: '3', name: 'ZELK07_SB3' },
      { ssid: 'tasmota-4D5E6F', kind: 'IR', site: '12', device: '0', name: 'ZELK12_IR0' },
      { ssid: 'smartplug-0F3A', kind: 'PG', site: '0', device: '99', name: 'ZELK00_PG99' },
    ] as const;
    for (const { ssid, kind, site, device, name } of cases) {
      await provision(page, ssid, kind, site, device);
      // Waits for a step of the running page, so the check for secrets looks at a run in progress
      // and not just its result.
      await page.getByText('기기 AP 접속').waitFor();
      await harness.assertNoSecretsShown();
      // One kind is enough for the picture and accessibility check of the running page; the
      // finished page is checked for each kind.
      if (kind === 'SB') {
        await harness.screenshot('progress-running');
        await assertAccessible(page, 'the progress page, running');
      }
      assert.equal(await runEnded(page), 'success', `${name} should succeed`);
      const log = await logLines(page);
      // The log must open with the join to the device's own network, followed by the firmware and
      // module it reported.
      assert.equal(log[0], `${ssid} 접속됨`);
      assert.match(log[1] ?? '', /^Tasmota .+ \(Module \d+\)$/);
      if (kind === 'PG') {
        assert.ok(log.includes('PG는 기본 topic을 사용하므로 MQTT 온라인 검증을 생략합니다.'));
      } else {
        // The confirmation has to be the last line, so nothing may be logged after the device was
        // found online.
        assert.equal(log.at(-1), `✓ ${name} 온라인 확인`);
        assert.ok(log.includes('MQTT 브로커 접속됨 — 기기 응답 대기'));
      }
      await harness.assertNoSecretsShown();
      await harness.screenshot(`progress-success-${kind}`);
      await assertAccessible(page, `the progress page, ${kind} done`);
      // provision() for the next device needs the scan page, so the loop goes back there and waits
      // for its heading.
      await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
      await page.getByText('SELECT DEVICE').waitFor();
    }

    // The broker holds each relay's and bridge's announcement under the topic it was given.
    const retained = fleet.broker.view?.retained() ?? [];
    // The topics contain the new names, so a device still announcing itself under its former topic
    // fails here.
    for (const topic of ['tele/ZELK07_SB3/LWT', 'tele/ZELK12_IR0/LWT']) {
      assert.deepEqual(retained.find((message) => message.topic === topic)?.payload, 'Online');
    }
    // The history server holds "sent" for all three and "online" for the two checked on the broker.
    const recorded = (fleet.history.server?.entries() ?? []).map((e) => `${e.name} ${e.status}`);
    // The order is fixed because the runs don't overlap: each device's records are complete before
    // the next run starts.
    assert.deepEqual(recorded, [
      'ZELK07_SB3 sent',
      'ZELK07_SB3 online',
      'ZELK12_IR0 sent',
      'ZELK12_IR0 online',
      'ZELK00_PG99 sent',
    ]);

    await page.getByLabel('설정 히스토리').click();
    // ZELK12_IR0 has both a sent and an online entry, so first() picks one of the matches.
    await page.getByTestId('history.entry.ZELK12_IR0').first().waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-list');
    await assertAccessible(page, 'the history page with its entries');
  });
});
