/*
 * Switches the embedded broker off and on from the preview's root page, which is the panel and not
 * the app under `app/`. Each switch is checked from both sides: the text on the page is awaited
 * first, then the server's own listening flag is read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, startHarness } from './harness';

describe("the panel's broker switch in the browser", () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(() => harness.close());

  it('takes the embedded broker down and brings it up again', async () => {
    const { page, preview, fleet } = harness;
    // The harness opens a phone-sized window of 390 by 844; the panel gets a desktop-sized one.
    await page.setViewportSize({ width: 1280, height: 880 });
    await page.goto(preview.url);
    const { endpoint } = fleet.broker;
    const address = `${endpoint.host}:${endpoint.port}`;
    await page.getByText(`listening on ${address}`).waitFor();

    await page.getByRole('button', { name: 'take the broker down' }).click();
    await page.getByText(`down: ${address} refuses connections`).waitFor();
    assert.equal(fleet.broker.server?.listening, false);
    await page.getByRole('heading', { name: 'Broker' }).scrollIntoViewIfNeeded();
    await harness.screenshot('panel-broker-down', { settle: false });

    await page.getByRole('button', { name: 'bring the broker up' }).click();
    // `address` was built before the broker went down, so this also requires it to return on the
    // same host and port.
    await page.getByText(`listening on ${address}`).waitFor();
    assert.equal(fleet.broker.server?.listening, true);
  });
});
