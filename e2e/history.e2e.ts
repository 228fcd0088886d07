/*
 * Walks the history screen through one continuous scenario against a simulated fleet. A real run
 * sets up ZELK09_SB1 and two further entries are written through the fleet, so the online check
 * meets a device that answers, one that doesn't and one it leaves out. The same list is then
 * dragged and swiped, and the server's entries are compared with what the screen did. Each stage
 * builds on the state the previous one left, so the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addHistoryEntry, dragTile, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

describe('history screen in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({ devices: [{ ssid: 'tasmota-CC0001' }] });
  });
  after(() => harness.close());

  const record = (name: string, type: string, status: string) =>
    addHistoryEntry(harness.fleet, { name, type, status });

  it('lists entries, checks them on the broker and deletes one by swiping it away', async () => {
    const { page, fleet } = harness;
    await harness.openApp();
    await provision(page, 'tasmota-CC0001', 'SB', '9', '1');
    assert.equal(await runEnded(page), 'success');
    await harness.assertNoSecretsShown();
    // The fleet has a single device, set up as ZELK09_SB1, so nothing answers under this name and
    // its badge must end as unanswered.
    await record('ZELK09_SB2', 'SB', 'sent');
    await record('ZELK09_PG1', 'PG', 'sent');
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();

    await page.getByLabel('설정 히스토리').click();
    await page.getByText('ZELK09_PG1').waitFor();
    // The pointer rests on the button: its tooltip shows, and the tap takes it away until the
    // pointer has left the button.
    const checkButton = page.getByLabel('온라인 일괄 확인');
    const tooltip = page.getByTestId('tooltip-container');
    await checkButton.hover();
    await tooltip.waitFor();
    await checkButton.click();
    await page.getByTestId('history.check.spinner').waitFor();
    // count() below reads the page at once without waiting, so this pause gives a tooltip that
    // wrongly comes back under the resting pointer time to show.
    await page.waitForTimeout(2000);
    assert.equal(await tooltip.count(), 0);
    await harness.screenshot('history-checking');
    await page.mouse.move(20, 600);
    await checkButton.hover();
    await tooltip.waitFor();
    await page.mouse.move(20, 600);
    await tooltip.waitFor({ state: 'detached' });
    await page
      .getByText('온라인 확인 완료 — 응답한 장치에 ● 온라인 표시')
      .waitFor({ timeout: 20_000 });
    // ZELK09_SB1 has two entries, one sent and one online, so its badge can match more than once;
    // first() keeps Playwright's strict mode from failing.
    const badge = (name: string) => page.getByTestId(`history.entry.${name}.badge`).first();
    assert.equal(await badge('ZELK09_SB1').innerText(), '● 온라인');
    assert.equal(await badge('ZELK09_SB2').innerText(), '응답 없음');
    await page.getByText('확인 제외').waitFor();
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-checked');

    // A drag mostly downwards is the list's: the unanswered entry's tile stays where it is.
    const unanswered = page.getByTestId('history.entry.ZELK09_SB2');
    // Taken before any drag, as the position the tile must still have after the downward one.
    const tile = await unanswered.boundingBox();
    assert.ok(tile);
    // A drag given a name for `seen` also hands dragTile a callback that takes a screenshot under
    // that name.
    const drag = (share: number, down: number, seen?: string) =>
      dragTile(
        page,
        unanswered,
        { share, down },
        seen === undefined ? undefined : () => harness.screenshot(seen, { settle: false }),
      );
    await drag(0.45, 250);
    await page.waitForTimeout(500);
    // Compares x alone: a downward drag may scroll the list, which changes y without the tile
    // having been swiped.
    assert.equal((await unanswered.boundingBox())?.x, tile.x);

    // Swiped from its end edge towards the start, it goes.
    await drag(0.8, 0, 'history-swiping');
    await page.getByText('ZELK09_SB2').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('ZELK09_PG1').waitFor();
    // The deletion goes out once its undo offer has ended.
    await page.getByText('삭제됨 — 되돌리기').waitFor({ state: 'detached', timeout: 10_000 });
    // Running out of time doesn't throw here; the comparison below then fails and shows the names
    // still stored.
    const deadline = Date.now() + 5_000;
    // Four entries exist before the deletion: two for ZELK09_SB1 and one each for ZELK09_SB2 and
    // ZELK09_PG1. The loop ends when one has gone.
    while ((fleet.history.server?.entries() ?? []).length > 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(
      (fleet.history.server?.entries() ?? []).map((entry) => entry.name),
      ['ZELK09_SB1', 'ZELK09_SB1', 'ZELK09_PG1'],
    );
    // The reload keeps the badges of the last check.
    assert.equal(await badge('ZELK09_SB1').innerText(), '● 온라인');
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-after-delete');
  });
});
