// First, so that nothing in this process reaches another machine, as under jest.
import '../test/network_guard';

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { fleetSecrets, readFleetProfile } from '../fleet/read_profile';
import type { FleetSettings } from '../src/fleet_profile';
import type { PhoneConditions } from '../sim/phone/simulated_phone';
import type { NewDevice } from '../sim/device/device_manager';
import { startSimulatedFleet, type SimulatedFleet } from '../sim/fleet';
import { startWebPreview, type WebPreview } from '../sim/gateway/web_preview';
import { launchLoopbackBrowser } from './loopback_browser';

const repository = resolve(__dirname, '..');
export const ARTIFACTS = resolve(repository, 'artifacts', 'e2e');

export interface Harness {
  readonly profile: FleetSettings;
  readonly fleet: SimulatedFleet;
  readonly preview: WebPreview;
  readonly page: Page;
  /** Opens the app afresh on its first page. */
  openApp(): Promise<void>;
  /** Another tab of the same browser, behind the same loopback watch, with the app open in it. */
  openAppInNewTab(): Promise<Page>;
  setPhone(conditions: Partial<PhoneConditions>): void;
  /** Saves a picture of the phone's screen under artifacts/e2e/<name>.png, once animations settled. */
  screenshot(name: string, options?: { readonly settle?: boolean }): Promise<void>;
  /** Fails when a fleet password or the history token appears in the page's text. */
  assertNoSecretsShown(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly devices?: readonly NewDevice[];
  readonly phoneConditions?: Partial<PhoneConditions>;
  /** The web build to serve; `dist-web` unless given. */
  readonly appRoot?: string;
  /** From the reply to a backlog until a simulated device is up again; 1.5 s unless given. */
  readonly restartDelayMs?: number;
}

/**
 * The simulated fleet and the web preview, started in this process on free loopback ports, and a
 * headless chromium that cannot reach another machine, showing the app in a phone-sized window.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const profile = readFleetProfile();
  const fleet = await startSimulatedFleet({
    profile,
    historyDb: ':memory:',
    defaultDevices: options.devices,
    restartDelayMs: options.restartDelayMs ?? 1500,
    mqttRetryMs: 1000,
    phoneConditions: options.phoneConditions ?? { homeReturnMs: 1000 },
  });
  const preview = await startWebPreview({
    fleet,
    appRoot: options.appRoot ?? resolve(repository, 'dist-web'),
    port: 0,
  });
  const loopback = await launchLoopbackBrowser();
  const context: BrowserContext = await loopback.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  loopback.watch(page);

  return {
    profile,
    fleet,
    preview,
    page,
    async openApp() {
      await page.goto(`${preview.url}app/`);
    },
    async openAppInNewTab() {
      const tab = await context.newPage();
      loopback.watch(tab);
      await tab.goto(`${preview.url}app/`);
      return tab;
    },
    setPhone(conditions) {
      Object.assign(fleet.phone.conditions, conditions);
    },
    async screenshot(name, { settle = true } = {}) {
      // Paper animates; let it settle before the picture.
      if (settle) await page.waitForTimeout(800);
      await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
    },
    async assertNoSecretsShown() {
      const text = await page.locator('body').innerText();
      if (fleetSecrets(profile).some((secret) => text.includes(secret))) {
        throw new Error('A fleet password or the history token is shown on the page');
      }
    },
    async close() {
      await context.close();
      await preview.close();
      await fleet.close();
      await loopback.close();
    },
  };
}
