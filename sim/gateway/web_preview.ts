import fastifyStatic from '@fastify/static';
import fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';

import { BODIES_AS_SENT } from '../../history-server/server';
import type { SimulatedFleet } from '../fleet';
import { registerControlRoutes } from './control_routes';
import { registerDevServerProxy } from './dev_server_proxy';
import { registerPhoneGateway } from './phone_gateway';

const PANEL_ROOT = resolve(__dirname, '..', 'panel');

// Larger than any panel request; a bigger body is refused before it is read.
const BODY_LIMIT = 4 * 1024 * 1024;

/** Where the app comes from: its web build, or Metro's dev server (`npm run dev`). */
export type AppSource =
  | {
      /** The web build of the app (`expo export --platform web`). */
      readonly appRoot: string;
      readonly devServer?: never;
    }
  | { readonly devServer: URL; readonly appRoot?: never };

export type WebPreviewOptions = AppSource & {
  readonly fleet: SimulatedFleet;
  readonly port: number;
};

export interface WebPreview {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

// Every file is revalidated, so a rebuilt app or panel shows on the next load.
const STATIC = { cacheControl: false, etag: false, lastModified: false, index: false } as const;
const noCache = {
  setHeaders: (response: { setHeader(name: string, value: string): void }) =>
    response.setHeader('cache-control', 'no-cache'),
};

/** The panel under `/panel/` and at `/`. */
async function registerPanel(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, { ...STATIC, ...noCache, root: PANEL_ROOT, prefix: '/panel/' });
  app.get('/', (_request, reply) => reply.sendFile('index.html', PANEL_ROOT));
}

/** The app's files below `/`, its page for `/app` and `/app/…`. */
async function registerAppFiles(app: FastifyInstance, appRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    ...STATIC,
    ...noCache,
    root: appRoot,
    prefix: '/',
    decorateReply: false,
  });
  const appPage = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.sendFile('index.html', appRoot);
  app.get('/app', appPage);
  app.get('/app/*', appPage);
  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found');
  app.setNotFoundHandler((_request, reply) => notFound(reply));
  // A folder or a path out of the roots is refused by the file server; it is just not found here.
  app.setErrorHandler((_error, _request, reply) => notFound(reply));
}

/**
 * The web preview: the control panel with the app in a phone-sized frame, the app's web build,
 * and the gateway through which the app's phone reaches the simulated fleet. Loopback only.
 */
export async function startWebPreview(options: WebPreviewOptions): Promise<WebPreview> {
  const app = fastify({
    bodyLimit: BODY_LIMIT,
    // A "false" in quotes is no false, an unknown member no silence.
    ajv: BODIES_AS_SENT,
  });
  await registerPhoneGateway(app, options.fleet.phone);
  await registerControlRoutes(app, options.fleet);
  await registerPanel(app);
  if (options.devServer) await registerDevServerProxy(app, options.devServer);
  else await registerAppFiles(app, resolve(options.appRoot));
  await app.listen({ host: '127.0.0.1', port: options.port });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server: app.server,
    close: async () => {
      for (const client of app.websocketServer.clients) client.terminate();
      await app.close();
    },
  };
}
