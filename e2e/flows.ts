import type { Page } from 'playwright-core';

/** Sets up one device from the scan list up to the end of its run, as an installer would. */
export async function provision(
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
  await page.getByRole('button', { name: '⚙ 설정 전송' }).click();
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
