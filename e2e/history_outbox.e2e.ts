import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { HistoryFault } from '../sim/history_fault';
import { readFleetProfile } from '../fleet/read_profile';
import { outboxKeyFor } from '../src/services/outbox_key';
import { dragTile, logLines, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

const RELAY = 'tasmota-EE0001';
const SPARE = 'tasmota-EE0002';
const LATE = 'tasmota-EE0003';
const NAME = 'ZELK09_SB5';
const KEPT = '이력 기록을 보관했습니다 — 연결되면 다시 전송합니다';

/** Polls `condition` until it holds; fails after `limitMs`. */
async function until(condition: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    assert.ok(Date.now() < deadline, `still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// A run while the history server is down: its records wait on the phone (the browser's storage)
// through a restart of the app, and reach the server once it is back.
describe('history records kept while the history server is down', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({ devices: [{ ssid: RELAY }, { ssid: SPARE }, { ssid: LATE }] });
  });
  after(() => harness.close());

  const historyServer = (fault: HistoryFault) => {
    const faults = harness.fleet.history.fault;
    assert.ok(faults, 'the embedded history server');
    return faults.set(fault);
  };
  const stored = () => (harness.fleet.history.server?.entries() ?? []).map((e) => e.status);
  const pendingTiles = (page: Page) => page.getByTestId(`history.pending.${NAME}`);

  it('keeps them, shows them pending across a reload, and delivers them once it is back', async () => {
    const { page } = harness;
    await historyServer('refuses');
    await harness.openApp();
    await provision(page, RELAY, 'SB', '9', '5');
    assert.equal(await runEnded(page, 120_000), 'success');
    assert.equal((await logLines(page)).filter((line) => line === KEPT).length, 2);
    await harness.screenshot('progress-records-kept');

    // The setup page of the next device warns of the name whose record has not reached the server.
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
    await page.getByTestId(`scan.row.${SPARE}`).click();
    await page.getByTestId('setup.site').fill('9');
    await page.getByTestId('setup.device').fill('5');
    assert.match(
      await page.getByTestId('setup.warning').innerText(),
      /\d+-\d{2}-\d{2} \d{2}:\d{2} · 전송 대기/,
    );
    await harness.screenshot('setup-warning-pending');

    // The app restarted: the records are still on the phone, and still pending.
    await harness.openApp();
    await page.getByLabel('설정 히스토리').click();
    await page.getByText('이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.').waitFor();
    assert.equal(await pendingTiles(page).count(), 2);
    assert.match(
      await pendingTiles(page).first().innerText(),
      /ZELK09_SB5\s+\d+-\d{2}-\d{2} \d{2}:\d{2} · 전송 대기/,
    );
    assert.deepEqual(stored(), []);
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-pending');

    await historyServer('off');
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByTestId(`history.entry.${NAME}`).nth(1).waitFor();
    await pendingTiles(page).first().waitFor({ state: 'detached' });
    assert.deepEqual(stored(), ['sent', 'online']);
    await harness.screenshot('history-delivered');

    // Both entries carry the name: a swipe asks before the server deletes them all.
    await dragTile(page, page.getByTestId(`history.entry.${NAME}`).first(), { share: 0.8 });
    await page.getByText('같은 이름의 기록 2건이 모두 삭제됩니다').waitFor();
    await harness.screenshot('history-delete-question');
    await page.getByRole('button', { name: '취소' }).click();
    await page.getByText('같은 이름의 기록 2건이 모두 삭제됩니다').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId(`history.entry.${NAME}`).count(), 2);
    assert.deepEqual(stored(), ['sent', 'online']);
    await harness.screenshot('history-delete-cancelled');

    await dragTile(page, page.getByTestId(`history.entry.${NAME}`).first(), { share: 0.8 });
    await page.getByRole('button', { name: '삭제' }).click();
    await page.getByText('아직 설정한 장치가 없습니다').waitFor({ timeout: 10_000 });
    // The deletion waits for its undo offer to end.
    await page.getByText('삭제됨 — 되돌리기').waitFor();
    assert.deepEqual(stored(), ['sent', 'online']);
    await harness.screenshot('history-delete-undo-offer');
    await until(() => stored().length === 0, 'the deletion after the offer', 10_000);
  });

  it('sends none of a record swiped away while it was pending', async () => {
    const { page } = harness;
    await historyServer('answers 503');
    const response = await page.evaluate((key) => {
      // A record the phone kept from an earlier run, as the app keeps it.
      localStorage.setItem(
        key,
        JSON.stringify({
          version: 1,
          records: [
            { id: 'a', name: 'ZELK09_IR7', type: 'IR', status: 'sent', setupAt: Date.now() },
          ],
        }),
      );
      return localStorage.getItem(key) !== null;
    }, outboxKeyFor(readFleetProfile().historyUrl));
    assert.equal(response, true);
    await harness.openApp();
    await page.getByLabel('설정 히스토리').click();
    await page.getByTestId('history.pending.ZELK09_IR7').waitFor();
    await dragTile(page, page.getByTestId('history.pending.ZELK09_IR7').first(), { share: 0.8 });
    await page.getByTestId('history.pending.ZELK09_IR7').waitFor({ state: 'detached' });

    await historyServer('off');
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByText('아직 설정한 장치가 없습니다').waitFor();
    assert.deepEqual(stored(), []);
  });
  it('stores each record once when the server stores it and answers too late', async () => {
    const { page } = harness;
    await historyServer('answers late');
    await harness.openApp();
    const before = stored().length;
    await provision(page, LATE, 'SB', '9', '6');
    // The first write is stored and its answer is late; the network comes back meanwhile.
    await until(() => stored().length > before, 'the late write to be stored', 60_000);
    await historyServer('off');
    assert.equal(await runEnded(page, 180_000), 'success');
    // The app looked for the unsure record in the list and found it: no second write.
    assert.ok((await logLines(page)).includes('이력 서버에 기록됨'));
    const late = () =>
      (harness.fleet.history.server?.entries() ?? [])
        .filter((entry) => entry.name === 'ZELK09_SB6')
        .map((entry) => entry.status);
    await until(() => late().length >= 2, 'the online record', 30_000);
    // A moment more: nothing is written twice.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.deepEqual(late(), ['sent', 'online']);
    await harness.screenshot('progress-late-answers');
  });
});
