import { createServer, type Server } from 'node:net';

import { type Browser, chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { readFleetProfile } from '../fleet/read_profile';
import { isLoopbackHost } from '../src/fleet_profile';
import { GatewayPaths } from '../src/platform/gateway_protocol';
import type { PhoneConditions } from '../src/platform/simulated_phone';
import type { NewDevice } from '../sim/device/device_manager';
import { startSimulatedFleet, type SimulatedFleet } from '../sim/fleet';
import { startWebPreview, type WebPreview } from '../sim/gateway/web_preview';

export interface BenchPreviewOptions {
  /** The web build of the app to serve. */
  readonly appRoot: string;
  readonly devices: readonly NewDevice[];
  readonly phoneConditions?: Partial<PhoneConditions>;
  /** From the reply to a backlog until a simulated device is up again. */
  readonly restartDelayMs?: number;
}

/** The simulated fleet, the web preview and a headless chromium showing the app. */
export interface BenchPreview {
  readonly fleet: SimulatedFleet;
  readonly preview: WebPreview;
  readonly page: Page;
  /** Opens the app afresh on its first page. */
  openApp(): Promise<void>;
  /** Fails when a fleet password appears in the page's text. */
  assertNoSecretsShown(): Promise<void>;
  /**
   * The page's round trips to the gateway for `count` phone calls that do nothing (is Wi-Fi
   * on?), one after the other: what each phone facility costs in the web preview and not on a
   * phone.
   */
  phoneRoundTripsMs(count: number): Promise<number[]>;
  /** Closes everything; fails when the page tried to reach anything off this machine. */
  close(): Promise<void>;
}

/**
 * A proxy on loopback that takes no traffic anywhere: every connection the browser opens to it
 * is closed at once, so whatever the browser meant to send off this machine goes nowhere.
 */
async function startRefusingProxy(): Promise<{ url: string; server: Server }> {
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/**
 * Like the end-to-end harness, but the browser is kept on this machine by a proxy setting
 * instead of by intercepting every request: the interception costs several milliseconds per
 * request, which a timing of the app must not include. Every address but loopback goes to a
 * proxy that refuses it (requests and WebSockets alike), and no host name is resolved.
 */
export async function startBenchPreview(options: BenchPreviewOptions): Promise<BenchPreview> {
  const profile = readFleetProfile();
  const fleet = await startSimulatedFleet({
    profile,
    historyDb: ':memory:',
    defaultDevices: options.devices,
    restartDelayMs: options.restartDelayMs,
    mqttRetryMs: 1000,
    phoneConditions: options.phoneConditions,
  });
  const preview = await startWebPreview({ fleet, appRoot: options.appRoot, port: 0 });
  const proxy = await startRefusingProxy();
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      `--proxy-server=${proxy.url}`,
      '--proxy-bypass-list=127.0.0.1',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  // The browser's own background requests (updates, autofill) also end at the proxy; what the
  // page itself asks for off this machine is a fault of the app.
  const offMachine: string[] = [];
  page.on('request', (request) => {
    const { hostname, host } = new URL(request.url());
    if (!isLoopbackHost(hostname)) offMachine.push(host);
  });
  return {
    fleet,
    preview,
    page,
    async openApp() {
      await page.goto(`${preview.url}app/`);
    },
    async assertNoSecretsShown() {
      const text = await page.locator('body').innerText();
      for (const secret of [profile.wifiPassword, profile.mqttPassword]) {
        if (text.includes(secret)) throw new Error('A fleet password is shown on the page');
      }
    },
    phoneRoundTripsMs(count) {
      return page.evaluate(
        async ({ path, count }) => {
          const times: number[] = [];
          for (let sample = 0; sample < count; sample += 1) {
            const start = performance.now();
            const answer = await fetch(path, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ call: 'wifi.isEnabled', args: [] }),
            });
            await answer.json();
            times.push(performance.now() - start);
          }
          return times;
        },
        { path: GatewayPaths.call, count },
      );
    },
    async close() {
      await context.close();
      await browser.close();
      await preview.close();
      await fleet.close();
      await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
      if (offMachine.length > 0) {
        throw new Error(`The page tried to reach other machines: ${offMachine.join(', ')}`);
      }
    },
  };
}
