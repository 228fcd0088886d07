import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';

import { type Browser, chromium, type Page } from 'playwright-core';

import { isLoopbackHost } from '../src/fleet_profile';

/** Debian's chromium, or the one CHROMIUM names; a browser download is never made. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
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

export interface LoopbackBrowser {
  readonly browser: Browser;
  /** Starts recording the hosts off this machine that `page` asks for. */
  watch(page: Page): void;
  /** Closes the browser; fails when a watched page asked for anything off this machine. */
  close(): Promise<void>;
}

/**
 * Headless chromium that cannot reach another machine: every address but loopback goes to a proxy
 * that refuses it (requests and WebSockets alike, the browser's own background requests too), and
 * no host name is resolved. What a page itself asks for off this machine is recorded as a fault.
 */
export async function launchLoopbackBrowser(): Promise<LoopbackBrowser> {
  const proxy = await startRefusingProxy();
  const browser = await chromium.launch({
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
  const offMachine: string[] = [];
  return {
    browser,
    watch(page) {
      page.on('request', (request) => {
        const { hostname, host } = new URL(request.url());
        if (!isLoopbackHost(hostname)) offMachine.push(host);
      });
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => proxy.server.close(() => resolve()));
      if (offMachine.length > 0) {
        throw new Error(`The page tried to reach other machines: ${offMachine.join(', ')}`);
      }
    },
  };
}
