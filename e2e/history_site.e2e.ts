/*
 * Sets up one device at each of two sites, adds an entry without an answering device to each, and
 * then works through the history narrowed to site 08. The broker's subscribe events show which
 * names the bulk check really asks for, and the clipboard shows what the report contains. Site 03
 * is there as the contrast: its names must stay out of the tiles, the check and the report. The
 * expected counts rest on these four names, so another entry changes the chips, the counts and the
 * report lines together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addHistoryEntry, provision, runEnded } from './flows';
import { type Harness, startHarness } from './harness';

describe('the history as a site view in the browser', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness({
      devices: [{ ssid: 'tasmota-CC0003' }, { ssid: 'tasmota-CC0008' }],
    });
  });
  after(() => harness.close());

  const record = (name: string, type: string, status: string) =>
    addHistoryEntry(harness.fleet, { name, type, status });

  it('filters to one site, checks only its devices and shares its report', async () => {
    const { page, fleet, preview } = harness;
    // Every topic the app's bulk check subscribes to, as the broker sees it.
    const checked: string[] = [];
    // Registered before the app opens and kept for the whole test, so it also collects topics from
    // the two runs; they are cleared before the check under test.
    fleet.broker.server?.aedes.on('subscribe', (subscriptions, client) => {
      if (client.id.startsWith('zelk-check-')) checked.push(...subscriptions.map((s) => s.topic));
    });

    // The scan page below the history names the devices set up too: tiles by their own name.
    const tile = (name: string) => page.getByTestId(`history.entry.${name}`).first();

    await harness.openApp();
    await provision(page, 'tasmota-CC0003', 'SB', '3', '1');
    assert.equal(await runEnded(page), 'success');
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
    await provision(page, 'tasmota-CC0008', 'IR', '8', '1');
    assert.equal(await runEnded(page), 'success');
    await page.getByRole('button', { name: '다른 기기 설정하기' }).click();
    // Site 08 has a device that never came online, site 03 one more.
    await record('ZELK08_SB2', 'SB', 'sent');
    await record('ZELK03_PG4', 'PG', 'sent');

    await page.getByLabel('설정 히스토리').click();
    await tile('ZELK03_PG4').waitFor();
    // The chips count names, not entries: the two runs leave two entries each and the two added
    // ones bring the total to six, yet the first chip says 4.
    const chips = await page.getByTestId(/^history\.site\./).allInnerTexts();
    assert.deepEqual(chips, ['전체 · 4', '03 · 2', '08 · 2']);
    await harness.screenshot('history-sites-all');

    await page.getByTestId('history.site.08').click();
    // tiles() reads the page at once, so the filter must have taken effect before it is called.
    await tile('ZELK03_SB1').waitFor({ state: 'detached' });
    // Parts inside a tile have longer ids, such as history.entry.ZELK08_IR1.badge. The pattern
    // allows no further dot after the name, so it keeps the tile ids and drops those.
    const tiles = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="history.entry."]'))
          .map((element) => element.getAttribute('data-testid') ?? '')
          .filter((id) => /^history\.entry\.[^.]+$/.test(id))
          .map((id) => id.slice('history.entry.'.length)),
      );
    // The Set folds several entries of one device into one name.
    assert.deepEqual([...new Set(await tiles())].sort(), ['ZELK08_IR1', 'ZELK08_SB2']);

    // The runs' looks for their names before joining asked as check clients too.
    checked.length = 0;
    await page.getByLabel('온라인 일괄 확인').click();
    await page
      .getByText('온라인 확인 완료 — 응답한 장치에 ● 온라인 표시')
      .waitFor({ timeout: 20_000 });
    // Site 08's names only, each asked for its status (whatever else the check listens to).
    assert.deepEqual([...new Set(checked.map((topic) => topic.split('/')[1]))].sort(), [
      'ZELK08_IR1',
      'ZELK08_SB2',
    ]);
    // The comparison above proves which names were asked for, but not which topic; this proves the
    // status topic itself was subscribed to for both.
    for (const name of ['ZELK08_IR1', 'ZELK08_SB2']) {
      assert.ok(checked.includes(`stat/${name}/STATUS`), `${name} was not asked`);
    }
    // ZELK08_IR1 answers and ZELK08_SB2 does not, which gives one online and one unanswered.
    // ZELK08_SB2 is also the one device with nothing but a sent entry.
    const counts = await page.getByTestId(/^history\.counts\./).allInnerTexts();
    assert.deepEqual(counts, ['장치 2', '온라인 1', '응답 없음 1', '전송만 1', '전송 대기 0']);
    await harness.assertNoSecretsShown();
    await harness.screenshot('history-site-08-checked');

    // The preview has no share sheet: the report goes to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(preview.url).origin,
    });
    // Reading the clipboard back needs the permission granted above, which is limited to the
    // preview's origin.
    await page.getByTestId('history.report').click();
    await page.getByTestId('history.report.text').click();
    await page.getByText('보고서를 클립보드에 복사했습니다').waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split('\n');
    assert.deepEqual(lines.slice(0, 2), ['ZELK 현장 보고서 — 08', '현장: 08']);
    assert.match(lines[2] ?? '', /^마지막 확인: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.equal(lines[3], '장치 2 · 온라인 1 · 응답 없음 1 · 전송만 1 · 전송 대기 0');
    // Missing lines fall back to an empty string, so a report that is too short fails on the
    // pattern.
    assert.match(lines[6] ?? '', /^ZELK08_IR1 · IR 브리지 · .+ · 온라인 확인됨 · 온라인$/);
    assert.match(lines[7] ?? '', /^ZELK08_SB2 · 릴레이 · .+ · 전송됨 · 응답 없음$/);
    assert.equal(report.includes('ZELK03'), false);
    for (const secret of [harness.profile.wifiPassword, harness.profile.mqttPassword]) {
      assert.equal(report.includes(secret), false);
    }
    await harness.screenshot('history-site-08-report');

    // The choice outlives the page.
    await page.getByLabel('Scan, back').click();
    // Leaving for the scan page and returning opens the history afresh; site 08 must still be
    // chosen without another tap on its chip.
    await page.getByLabel('설정 히스토리').click();
    await tile('ZELK08_SB2').waitFor();
    assert.deepEqual([...new Set(await tiles())].sort(), ['ZELK08_IR1', 'ZELK08_SB2']);
    // Lower-case input has to match ZELK08_SB2, and the search works within the chosen site.
    await page.getByTestId('history.search').fill('sb');
    await tile('ZELK08_IR1').waitFor({ state: 'detached' });
    await harness.screenshot('history-site-08-search');
  });
});
