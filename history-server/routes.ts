import compress from '@fastify/compress';
import { errorCodes, type FastifyError, type FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { constants as zlib } from 'node:zlib';

import { IDEMPOTENCY_KEY, idempotencyKeyOf, KEY_PROBLEM } from './idempotency_key';
import {
  type HistoryEntry,
  HISTORY_RECORD,
  type HistoryRecord,
  schemaProblem,
  typeProblem,
} from './record';
import { type HistoryStore, StoreUnavailable } from './store';
import { TurnBudget } from './turn_budget';

/** The collection path; the app's history URL ends in it. */
export const HISTORY_PATH = '/api/history';

// Fixed texts for the body errors Fastify raises: its own messages may quote the body.
const BODY_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
};

// "application/json", its type and subtype in any case, with at most the one parameter
// "charset=utf-8" (any case, quoted or not): the records are written in UTF-8 and nothing else.
// Empty parameters ("application/json;;;"), other charsets and other parameters are refused.
const JSON_UTF8_TYPE = /^application\/json(?:[ \t]*;[ \t]*charset=(?:utf-8|"utf-8"))?$/i;

/** Whether a Content-Type header declares a JSON body in UTF-8, as the history server takes it. */
export function isJsonContentType(header: string | undefined): boolean {
  return header !== undefined && JSON_UTF8_TYPE.test(header.trim());
}

// A byte-order mark is no JSON text, and neither are bytes that are no UTF-8: both are refused
// here, before the JSON parser, which would drop the mark and replace the bytes.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BYTE_ORDER_MARK = 0xfeff;

function registerJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, bytes, done) => {
    if (!isJsonContentType(request.headers['content-type'])) {
      done(new errorCodes.FST_ERR_CTP_INVALID_MEDIA_TYPE(), undefined);
      return;
    }
    let text: string;
    try {
      text = UTF8.decode(bytes as Buffer);
    } catch {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    if (text.charCodeAt(0) === BYTE_ORDER_MARK) {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/**
 * The three history routes over `store`, JSON errors `{"error": …}` for everything refused, and
 * 404 for every other route. Only JSON bodies in UTF-8 are parsed (`isJsonContentType`).
 */
export function registerHistoryRoutes(app: FastifyInstance, store: HistoryStore): void {
  registerJsonBodyParser(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Nothing was stored or read: the client may try again at once.
    if (error instanceof StoreUnavailable) {
      request.log.warn({ message: error.message }, 'history database unavailable');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: 'the history database cannot be reached now' });
    }
    const status = error.statusCode ?? 500;
    if (status === 415) {
      return reply.code(415).send({ error: 'the body must be application/json in UTF-8' });
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(400).send({ error: BODY_ERRORS[error.code] ?? 'bad request' });
    }
    request.log.error({ code: error.code, message: error.message }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  // The compression plugin hooks the routes declared after it has loaded, hence the scope.
  const steps = new TurnBudget(LIST_TURN_BUDGET_MS);
  void app.register(async (scope) => {
    await scope.register(compress, { global: false, globalDecompression: false });
    scope.get(HISTORY_PATH, { compress: LIST_COMPRESSION }, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(listStream(store, steps)),
    );
  });

  app.post<{ Body: HistoryRecord }>(
    HISTORY_PATH,
    { schema: { body: HISTORY_RECORD }, attachValidation: true },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_KEY]);
      if (key === null) return reply.code(400).send({ error: KEY_PROBLEM });
      const [refused] = request.validationError?.validation ?? [];
      const problem = refused ? schemaProblem(refused) : typeProblem(request.body);
      if (problem !== null) return reply.code(400).send({ error: problem });
      const { entry, repeated } = await store.add(request.body, new Date(), key);
      if (!repeated) return entry;
      if (!sameRecord(entry, request.body)) {
        return reply
          .code(422)
          .send({ error: 'the Idempotency-Key came before with another record' });
      }
      // Answered as the first write was, so that a client's retry reads as its first attempt.
      return reply.header('idempotent-replayed', 'true').send(entry);
    },
  );

  app.delete<{ Params: { name: string } }>(`${HISTORY_PATH}/:name`, async (request, reply) => {
    const removed = await store.removeName(request.params.name);
    if (removed === 0) return reply.code(404).send({ error: 'no entry of that name' });
    return { removed };
  });
}

const sameRecord = (entry: HistoryEntry, record: HistoryRecord): boolean =>
  entry.name === record.name && entry.type === record.type && entry.status === record.status;

/** The list work done per turn of the event loop, however many lists are under way. */
const LIST_TURN_BUDGET_MS = 5;

// Lists go out compressed to clients that take gzip or brotli. Each batch is flushed as it is
// written, so a client reads the first entries at once, not after the first compressed block;
// brotli's window is kept at 256 KiB, so that many lists at once stay within memory.
const LIST_COMPRESSION = {
  encodings: ['br' as const, 'gzip' as const],
  brotliOptions: {
    flush: zlib.BROTLI_OPERATION_FLUSH,
    params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 18 },
  },
  zlibOptions: { flush: zlib.Z_SYNC_FLUSH },
};

/**
 * The JSON array of the entries stored when the list began, read in batches and written as they
 * are read, each read within the turn budget: memory stays flat however long the history is and
 * however many lists are read at once, and other requests are served between the batches.
 */
function listStream(store: HistoryStore, steps: TurnBudget): Readable {
  const reader = store.openList();
  const batch = () => steps.run(() => reader.read());
  // Nothing goes out before the first batch is read: a store that fails at once gets its error
  // answer, and whatever the client writes once the list has begun is not in it.
  async function* json(): AsyncGenerator<string> {
    let next = await batch();
    yield `[${next ?? ''}`;
    while (next !== null) {
      next = await batch();
      if (next !== null) yield `,${next}`;
    }
    yield ']';
  }
  const stream = Readable.from(json(), { objectMode: false });
  // Also when the client goes away before the first batch, which the generator never sees.
  stream.once('close', () => void reader.close());
  return stream;
}
