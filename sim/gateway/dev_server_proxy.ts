import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket } from 'ws';

import { fromPreviewPage } from './http_util';

// Metro's path for its fast-refresh socket; the app's HMR client opens it on the page's own host.
const HOT_PATH = '/hot';

// Headers of one hop, which a proxy does not pass on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
  );
}

/** Passes one request on to the dev server and its answer back, bodies streamed both ways. */
function forward(incoming: IncomingMessage, outgoing: ServerResponse, devServer: URL): void {
  const upstream = httpRequest({
    host: devServer.hostname,
    port: devServer.port,
    method: incoming.method,
    path: incoming.url,
    // The page's Host and Origin go on as they are: the dev server builds its URLs from them,
    // so they point back here.
    headers: endToEnd(incoming.headers),
  });
  upstream.on('response', (answer) => {
    outgoing.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
    answer.pipe(outgoing);
  });
  upstream.on('error', (error) => {
    if (outgoing.headersSent) {
      outgoing.destroy();
      return;
    }
    outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    outgoing.end(`the Metro dev server did not answer: ${error.message}`);
  });
  outgoing.on('close', () => upstream.destroy());
  incoming.pipe(upstream);
}

/** Carries the page's fast-refresh socket to the dev server's, messages as they come. */
function relay(page: WebSocket, target: string): void {
  const upstream = new WebSocket(target);
  const early: { data: RawData; binary: boolean }[] = [];
  page.on('message', (data, binary) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
    else early.push({ data, binary });
  });
  upstream.on('open', () => {
    for (const { data, binary } of early.splice(0)) upstream.send(data, { binary });
  });
  upstream.on('message', (data, binary) => {
    if (page.readyState === WebSocket.OPEN) page.send(data, { binary });
  });
  upstream.on('error', () => page.terminate());
  upstream.on('close', () => page.close());
  page.on('close', () => upstream.terminate());
}

/**
 * In `npm run dev`, the app's page, bundles, assets and fast-refresh socket come from Metro's dev
 * server through the preview, so the page keeps the preview's origin and reaches the gateway
 * and the panel as the exported app does. Only the preview's own page gets them, as with the
 * control API: a host name rebound to loopback, or another page's upgrade, is refused.
 */
export async function registerDevServerProxy(app: FastifyInstance, devServer: URL): Promise<void> {
  const fromPage =
    ({ originRequired }: { originRequired: boolean }) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { port } = app.server.address() as AddressInfo;
      if (!fromPreviewPage(request.raw, port, { originRequired })) {
        return reply.code(403).header('connection', 'close').send();
      }
    };
  const hot = new URL(HOT_PATH, devServer);
  hot.protocol = 'ws:';
  app.get(
    HOT_PATH,
    { websocket: true, onRequest: fromPage({ originRequired: true }) },
    (socket, request) => relay(socket, `${hot.href}${request.url.slice(HOT_PATH.length)}`),
  );
  app.all('/*', {
    onRequest: [
      fromPage({ originRequired: false }),
      async (request, reply) => {
        // Only the fast-refresh socket is carried; the dev server's other sockets serve tools.
        if (request.ws) return reply.code(404).header('connection', 'close').send();
        reply.hijack();
        forward(request.raw, reply.raw, devServer);
      },
    ],
    handler: () => undefined,
  });
}
