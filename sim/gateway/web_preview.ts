import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import type { SimulatedFleet } from '../fleet';
import { handleControlRequest } from './control_routes';
import { attachPhoneGateway } from './phone_gateway';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

const PANEL_ROOT = resolve(__dirname, '..', 'panel');

export interface WebPreviewOptions {
  readonly fleet: SimulatedFleet;
  /** The web build of the app (`expo export --platform web`). */
  readonly appRoot: string;
  readonly port: number;
}

export interface WebPreview {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** A file below `root` for a URL path, or null when the path leaves it. */
function fileBelow(root: string, urlPath: string): string | null {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  return path === root || path.startsWith(root + sep) ? path : null;
}

async function sendFile(response: ServerResponse, file: string | null): Promise<void> {
  const found = file ? await stat(file).catch(() => null) : null;
  if (!file || !found?.isFile()) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  createReadStream(file).pipe(response);
}

/**
 * The web preview: the control panel with the app in a phone-sized frame, the app's web build,
 * and the gateway through which the app's phone reaches the simulated fleet. Loopback only.
 */
export async function startWebPreview(options: WebPreviewOptions): Promise<WebPreview> {
  const appRoot = resolve(options.appRoot);
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    if (handleControlRequest(options.fleet, request, response, listeningPort())) return;
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    let file: string | null;
    if (path === '/') file = join(PANEL_ROOT, 'index.html');
    else if (path.startsWith('/panel/')) file = fileBelow(PANEL_ROOT, path.slice('/panel'.length));
    else if (path === '/app' || path.startsWith('/app/')) file = join(appRoot, 'index.html');
    else file = fileBelow(appRoot, path);
    sendFile(response, file).catch(() => response.destroy());
  };
  const listeningPort = () => (server.address() as AddressInfo).port;
  const server = createServer((request, response) => {
    try {
      serve(request, response);
    } catch {
      if (!response.headersSent) response.writeHead(400).end();
    }
  });
  const sockets = attachPhoneGateway(server, options.fleet.phone);
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    },
  };
}
