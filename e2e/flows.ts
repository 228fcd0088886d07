import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { SimulatedFleet } from '../sim/fleet';

/** Sets up one device from the scan list up to the end of its run, as an installer would. */
export async function provision(
  page: Page,
  ssid: string,
  kind: 'SB' | 'IR' | 'PG',
  site: string,
  device: string,
): Promise<void> {
  await fillSetup(page, ssid, kind, site, device);
  await page.getByRole('button', { name: '⚙ 설정 전송' }).click();
}

/** `provision` short of the press: the scan row chosen and the setup page filled in. */
export async function fillSetup(
  page: Page,
  ssid: string,
  kind: 'SB' | 'IR' | 'PG',
  site: string,
  device: string,
): Promise<void> {
  await page.getByTestId(`scan.row.${ssid}`).click();
  await page.getByTestId(`setup.card.${kind}`).click();
  await page.getByTestId('setup.site').fill(site);
  await page.getByTestId('setup.device').fill(device);
}

/** Waits for the end of a run: the success block or the failure block. */
export async function runEnded(page: Page, timeout = 60_000): Promise<'success' | 'failure'> {
  const success = page.getByText('설정 완료!');
  const failure = page.getByText(/^(처음부터 다시 시도|검증 다시 시도)$/);
  await success.or(failure).first().waitFor({ timeout });
  return (await success.isVisible()) ? 'success' : 'failure';
}

/** The lines of the run's on-screen log. */
export async function logLines(page: Page): Promise<string[]> {
  const text = await page.getByTestId('progress.log').innerText();
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The lines the browser laid `locator`'s text out in, each as drawn (line ends trimmed). */
async function wrappedLines(locator: Locator): Promise<string[]> {
  const lines = await locator.evaluate((element) => {
    const drawn: { top: number; text: string }[] = [];
    const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let at = 0; at < text.length; at += 1) {
        const range = element.ownerDocument.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getClientRects()[0];
        // A line feed or a space swallowed by the wrap has no box of its own.
        if (box === undefined || text[at] === '\n') continue;
        const line = drawn.at(-1);
        if (line !== undefined && Math.abs(line.top - box.top) < box.height / 2) {
          line.text += text[at];
        } else {
          drawn.push({ top: box.top, text: text[at] ?? '' });
        }
      }
    }
    return drawn.map((line) => line.text);
  });
  return lines.map((line) => line.trim());
}

/**
 * Fails unless `locator`'s text wraps only between words (Korean is written with spaces between
 * words, and a word cut in two, "확/인하세요", is hard to read). Gives the lines.
 */
export async function assertWrappedBetweenWords(locator: Locator): Promise<string[]> {
  const text = await locator.innerText();
  const words = new Set(text.split(/\s+/));
  const lines = await wrappedLines(locator);
  const cut = lines.flatMap((line) => line.split(/\s+/)).filter((word) => !words.has(word));
  assert.deepEqual(cut, [], `"${text}" is wrapped inside words: ${JSON.stringify(lines)}`);
  return lines;
}

/** One access point of a batch, and the kind to set it up as when that is not the default. */
export interface BatchDevice {
  readonly ssid: string;
  readonly kind?: 'SB' | 'IR' | 'PG';
}

/**
 * Chooses `devices` on the scan page, as an installer would, opens the batch setup page for
 * them, sets the site and the kinds that are not the default, and leaves the page ready to start.
 */
export async function setUpBatch(
  page: Page,
  devices: readonly BatchDevice[],
  site: string,
): Promise<void> {
  await page.getByLabel('여러 대 설정').click();
  for (const { ssid } of devices) await page.getByTestId(`scan.row.${ssid}`).click();
  await page.getByRole('button', { name: `${devices.length}대 설정` }).click();
  await page.getByTestId('batch.site').fill(site);
  for (const { ssid, kind } of devices) {
    if (kind === 'IR') await page.getByTestId(`batch.row.${ssid}.kind.IR`).click();
  }
}

/** The device names the batch setup page shows, in its rows' order. */
export async function batchNames(page: Page, devices: readonly BatchDevice[]): Promise<string[]> {
  const names: string[] = [];
  for (const { ssid } of devices) {
    names.push(await page.getByTestId(`batch.row.${ssid}.name`).innerText());
  }
  return names;
}

/** Waits for the batch's summary and gives its text. */
export async function batchSummary(page: Page, timeout = 120_000): Promise<string> {
  const summary = page.getByTestId('batch.summary');
  await summary.waitFor({ timeout });
  // The batch's records go to the history server beside it: with the server up, the count of
  // those the phone still keeps ends, moments later, at none.
  await summary
    .filter({ hasNotText: '이력 전송 대기' })
    .waitFor({ timeout: 15_000 })
    .catch(() => undefined);
  return summary.innerText();
}

/** Where a device of the batch stands, and why it failed when it did. */
export async function batchDeviceState(
  page: Page,
  name: string,
): Promise<{ state: string; reason: string | null }> {
  const state = await page.getByTestId(`batch.device.${name}.state`).innerText();
  const reason = page.getByTestId(`batch.device.${name}.reason`);
  return { state, reason: (await reason.count()) > 0 ? await reason.innerText() : null };
}

/**
 * Drags a history tile from near its end edge towards its start edge by `share` of its width,
 * `down` pixels downwards on the way, in twelve moves, as a finger would; `whileHeld` runs
 * before the release.
 */
export async function dragTile(
  page: Page,
  tile: Locator,
  { share, down = 0 }: { readonly share: number; readonly down?: number },
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const box = await tile.boundingBox();
  if (box === null) throw new Error('The tile to drag is not on the screen');
  const start = { x: box.x + box.width - 10, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(start.x - (step * box.width * share) / 12, start.y + (step * down) / 12);
  }
  await whileHeld?.();
  await page.mouse.up();
}

/** Stores an entry on the fleet's history server, as another phone's record would arrive. */
export async function addHistoryEntry(
  fleet: SimulatedFleet,
  entry: { readonly name: string; readonly type: string; readonly status: string },
): Promise<void> {
  const response = await fetch(fleet.history.url, {
    method: 'POST',
    headers: { ...fleet.history.headers, 'content-type': 'application/json' },
    body: JSON.stringify(entry),
  });
  assert.equal(response.status, 200);
}
