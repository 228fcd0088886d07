/*
 * Checks the preview page that frames the simulated phone, not the app inside it. Two tests load
 * the page at a narrow and a wide window size and compare the rectangles of the phone and the
 * controls. The third enters a value out of range and checks that the page explains it and the
 * fleet keeps its old setting. The tests share one page, and each loads the preview anew.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, startHarness } from './harness';

describe('the panel beside the phone', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(() => harness.close());

  /** Where the phone frame and the controls lie, and how wide the page is. */
  const layout = async () => {
    const { page } = harness;
    const box = async (selector: string) => {
      // boundingBox() gives null for an element that isn't visible, so the assert reports a hidden
      // part by its selector.
      const rect = await page.locator(selector).boundingBox();
      assert.ok(rect, `${selector} is shown`);
      return { left: rect.x, top: rect.y, bottom: rect.y + rect.height };
    };
    // scrollWidth includes content that overflows the window, so anything sticking out to the side
    // makes pageWidth larger than the viewport.
    return {
      pageWidth: await page.evaluate(() => document.documentElement.scrollWidth),
      phone: await box('.phone iframe'),
      controls: await box('.controls'),
    };
  };

  it('stacks the controls below the phone in a narrow window, with nothing off the side', async () => {
    const { page, preview } = harness;
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(preview.url);
    // Playwright's text search doesn't enter iframes, so this waits for the device name in the
    // panel itself before measuring.
    await page.getByText('tasmota-1A2B3C').first().waitFor();
    const { pageWidth, phone, controls } = await layout();
    assert.ok(pageWidth <= 412, `the page is ${pageWidth} px wide`);
    assert.ok(controls.top >= phone.bottom, 'the controls start below the phone');
    await page.screenshot({ path: 'artifacts/e2e/panel-narrow.png', fullPage: true });
  });

  it('keeps the controls beside the phone in a wide window', async () => {
    const { page, preview } = harness;
    await page.setViewportSize({ width: 1280, height: 880 });
    await page.goto(preview.url);
    await page.getByText('tasmota-1A2B3C').first().waitFor();
    const { phone, controls } = await layout();
    // Being further right isn't enough: the controls must also start above the phone's lower edge,
    // or they would merely be stacked with an offset.
    assert.ok(controls.left > phone.left && controls.top < phone.bottom, 'side by side');
  });

  it("names the field and its range when a value is out of it, and counts the phone's calls", async () => {
    const { page, preview } = harness;
    await page.goto(preview.url);
    // The field takes seconds and the limit is in milliseconds: 700 s is 700000 ms, above the
    // 600000 allowed.
    await page.locator('input[name="joinDelayS"]').fill('700');
    await page.locator('input[name="joinDelayS"]').blur();
    await page
      .getByText('joinDelayMs must be a whole number of milliseconds from 0 to 600000')
      .waitFor();
    // The refused value must not reach the phone's conditions, which still hold 0.
    assert.equal(harness.fleet.phone.conditions.joinDelayMs, 0);
    await page.getByText(/phone calls: \d+/).waitFor();
  });
});
