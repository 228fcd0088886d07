import type { FastifyError, FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { HISTORY_RECORD, type HistoryRecord, schemaProblem, typeProblem } from './record';
import type { HistoryStore } from './store';

/** The collection path; the app's history URL ends in it. */
export const HISTORY_PATH = '/api/history';

// Fixed texts for the body errors Fastify raises: its own messages may quote the body.
const BODY_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large',
};

/**
 * The three history routes over `store`, JSON errors `{"error": …}` for everything refused, and
 * 404 for every other route. Only JSON bodies are parsed.
 */
export function registerHistoryRoutes(app: FastifyInstance, store: HistoryStore): void {
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 415) return reply.code(415).send({ error: 'the body must be application/json' });
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(400).send({ error: BODY_ERRORS[error.code] ?? 'bad request' });
    }
    request.log.error({ code: error.code, message: error.message }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.get(HISTORY_PATH, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(listStream(store)),
  );

  app.post<{ Body: HistoryRecord }>(
    HISTORY_PATH,
    { schema: { body: HISTORY_RECORD }, attachValidation: true },
    async (request, reply) => {
      const [refused] = request.validationError?.validation ?? [];
      const problem = refused ? schemaProblem(refused) : typeProblem(request.body);
      if (problem !== null) return reply.code(400).send({ error: problem });
      return store.add(request.body, new Date());
    },
  );

  app.delete<{ Params: { name: string } }>(`${HISTORY_PATH}/:name`, async (request, reply) => {
    const removed = store.removeName(request.params.name);
    if (removed === 0) return reply.code(404).send({ error: 'no entry of that name' });
    return { removed };
  });
}

/** Rows per step of a list; small enough that a step takes about a millisecond. */
const LIST_BATCH = 500;

/**
 * The JSON array of the entries written before the list was asked for, read in batches and
 * written as they are read: memory stays flat however long the history is, and other requests
 * are served between the batches.
 */
function listStream(store: HistoryStore): Readable {
  const upTo = store.lastPosition();
  async function* json(): AsyncGenerator<string> {
    yield '[';
    let after = 0;
    let separator = '';
    for (;;) {
      const rows = store.page(after, upTo, LIST_BATCH);
      if (rows.length === 0) break;
      yield (
        separator +
        rows
          .map(({ name, type, time, status }) => JSON.stringify({ name, type, time, status }))
          .join(',')
      );
      separator = ',';
      after = rows[rows.length - 1]!.id;
      await nextTurn();
    }
    yield ']';
  }
  return Readable.from(json(), { objectMode: false });
}
