import fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { isLoopbackHost } from '../src/fleet_profile';
import type { HistoryEntry } from './record';
import { HISTORY_PATH, registerHistoryRoutes } from './routes';
import { openSqliteStore } from './sqlite_store';
import type { HistoryStore } from './store';

/** Fastify's validator options that check bodies as sent: nothing converted, no member dropped. */
export const BODIES_AS_SENT = { customOptions: { coerceTypes: false, removeAdditional: false } };

/** How the server speaks to its clients, whatever store it serves. */
export interface HistoryTransportOptions {
  /** When set, every request must carry "Authorization: Bearer <token>". */
  readonly token?: string;
  /** Certificate and key in PEM: the server then speaks HTTPS only. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Largest request body in bytes; 1 KiB by default, ample for one record. */
  readonly bodyLimit?: number;
  /** Where request logs go as JSON lines; none when absent. Bodies and headers are never logged. */
  readonly logStream?: { write(line: string): void };
  /** Limits on slow clients; the defaults suit phones on a mobile network. */
  readonly timeouts?: Partial<HistoryServerTimeouts>;
}

export interface HistoryServerOptions extends HistoryTransportOptions {
  /** SQLite file, created with its folder when missing; ":memory:" keeps nothing. */
  readonly dbPath: string;
}

export interface HistoryServerTimeouts {
  /** From connecting until the request's headers are in. */
  readonly headersMs: number;
  /** From connecting until the whole request, body included, is in. */
  readonly requestMs: number;
  /** A connection with no traffic either way is closed after this long. */
  readonly idleMs: number;
}

export const DEFAULT_TIMEOUTS: HistoryServerTimeouts = {
  headersMs: 5_000,
  requestMs: 10_000,
  idleMs: 10_000,
};

/** The server over a store of any kind. */
export interface StoreServer {
  readonly app: FastifyInstance;
  /**
   * Starts serving; off loopback only over HTTPS and with a token. Resolves to the history URL.
   */
  listen(at: { readonly host: string; readonly port: number }): Promise<{ url: string }>;
  /** Stops serving and closes the store. */
  close(): Promise<void>;
}

/** The server over a SQLite file, whose entries can be looked at directly. */
export interface HistoryServer extends StoreServer {
  /** The stored entries, oldest first. */
  entries(): HistoryEntry[];
}

const DEFAULT_BODY_LIMIT = 1024;
// Connections the system holds for the server until it takes them. Node's 511 overflowed when
// 500 phones opened the history at once: the ones past it waited a second or more for the
// system to try their handshake again. The system caps it (`net.core.somaxconn`, 4096 on Linux).
const LISTEN_BACKLOG = 4096;
const TOKEN = /^[\x21-\x7e]+$/;

/** The reference history server: Fastify over a SQLite store. */
export function createHistoryServer(options: HistoryServerOptions): HistoryServer {
  const store = openSqliteStore(options.dbPath);
  try {
    return { ...serveHistoryStore(store, options), entries: () => store.entries() };
  } catch (error) {
    void store.close();
    throw error;
  }
}

/** The reference history server over `store`, which it closes when it closes. */
export function serveHistoryStore(
  store: HistoryStore,
  options: HistoryTransportOptions,
): StoreServer {
  const { token, tls } = options;
  if (token !== undefined && !TOKEN.test(token)) {
    throw new Error('the bearer token must be printable ASCII without spaces');
  }
  const logger = options.logStream
    ? { level: 'info', stream: options.logStream, serializers: { req: requestLogLine } }
    : false;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Node's own header limit, looked at often enough to hold to the second (Fastify sets the
  // request limit on the server itself).
  const nodeLimits = {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
  };
  const common = {
    bodyLimit,
    logger,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(5_000, timeouts.idleMs),
    frameworkErrors: answerRouterError,
    ajv: BODIES_AS_SENT,
  };
  // Both variants are driven through the same route API; only the transport differs.
  const app = (
    tls
      ? fastify({ ...common, https: { ...tls, ...nodeLimits } })
      : fastify({ ...common, http: nodeLimits })
  ) as FastifyInstance;

  app.addHook('onClose', () => store.close());
  if (token !== undefined) requireBearer(app, token);
  registerHistoryRoutes(app, store);

  return {
    app,
    async listen({ host, port }) {
      if (!tls && !isLoopbackHost(host)) {
        throw new Error(
          `refusing to serve plain HTTP on ${host}: plain HTTP only on a loopback host, ` +
            'give a certificate and key to serve HTTPS',
        );
      }
      if (token === undefined && !isLoopbackHost(host)) {
        throw new Error(
          `refusing to serve on ${host} without a bearer token: anyone reaching it could read ` +
            'and delete the history; give a token file',
        );
      }
      await app.listen({ host, port, backlog: LISTEN_BACKLOG });
      const { port: bound } = app.server.address() as AddressInfo;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      return { url: `${tls ? 'https' : 'http'}://${shownHost}:${bound}${HISTORY_PATH}` };
    },
    close: () => app.close(),
  };
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

// Comparing digests keeps the comparison constant-time whatever the length of the token sent.
function requireBearer(app: FastifyInstance, token: string): void {
  const expected = digest(token);
  app.addHook('onRequest', async (request, reply) => {
    const sent = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (sent !== undefined && timingSafeEqual(digest(sent), expected)) return;
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({ error: 'a valid bearer token is required' });
  });
}

// The request as the log shows it: the path without its query (a query may carry a secret) and
// cut short, so that a huge URL does not flood the log.
function requestLogLine(request: FastifyRequest) {
  const path = (request.url ?? '').split('?')[0] ?? '';
  return {
    method: request.method,
    path: path.length > 200 ? `${path.slice(0, 200)}…` : path,
    remoteAddress: request.ip,
  };
}

// Errors the router raises before any route runs, in the API's own form and without the URL.
function answerRouterError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ code: error.code }, 'request refused');
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return reply.code(414).send({ error: 'the device name is too long' });
  }
  return reply.code(400).send({ error: 'the path is not a valid URL' });
}
