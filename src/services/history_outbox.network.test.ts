/*
 * Runs the app's history outbox on a simulated phone under fake time while real HTTP servers on
 * loopback misbehave in scripted ways. Most tests first keep three records behind an endpoint that
 * takes no connections, then point the phone's route at a server, ask for repeated passes and
 * compare what that server stored with the setup order. The phone, the scripted server and the app
 * are module variables renewed before each test, so the helpers that read them work only inside a
 * running test. The last group puts the reference server, on SQLite and on PostgreSQL, behind a
 * proxy that drops answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type PostgresCluster, startPostgresCluster } from '../../history-server/postgres_cluster';
import { openPostgresStore } from '../../history-server/postgres_store';
import { serveHistoryStore } from '../../history-server/server';
import { openSqliteStore } from '../../history-server/sqlite_store';
import { type HistoryStore, readAllEntries } from '../../history-server/store';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { startApp } from '../../test/fixtures/app_start';
import {
  advanceUntilSettled,
  advanceWithRealIo,
  useFakeTime,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../test/fixtures/history_route';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { startAnswerLosingProxy } from '../../test/peers/answer_losing_proxy';
import { unusedLoopbackEndpoint } from '../../test/peers/mqtt_brokers';
import {
  type ScriptedAnswer,
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { DeviceType, FleetConfig } from '../config';

// The outbox against a history server that ignores the idempotency key, over a network that
// loses answers: whatever the server does to the first write, after ten passes every record is
// stored exactly once, in setup order, and nothing waits for a record the server refused.

const SB = 'ZELK07_SB3';
const IR = 'ZELK07_IR1';
/** The records kept while the server was down, in setup order. */
const KEPT = [`${SB} sent`, `${SB} online`, `${IR} sent`];

// Fake waits cost little of this limit; real I/O counts against it, above all the start of a
// database cluster in one case.
jest.setTimeout(30_000);

let phone: SimulatedPhone;
let server: ScriptedHttpServer;
let app: ReturnType<typeof startApp>;

beforeEach(async () => {
  server = await startScriptedHttpServer();
  phone = installSimulatedPhone();
  app = startApp(phone);
  // Time is faked last, so the server's start above still runs on real timers.
  useFakeTime();
});

afterEach(async () => {
  // Real timers come back first: closing the server must not wait on a clock that nobody advances
  // any more.
  jest.useRealTimers();
  await server.close();
});

/**
 * Changes the phone's routes in place, so the app that is already running reaches another endpoint
 * without a restart.
 */
const route = (endpoint: { host: string; port: number }) =>
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
const stored = () => server.stored.map(({ name, status }) => `${name} ${status}`);

async function keepThreeWhileDown(): Promise<void> {
  route(await unusedLoopbackEndpoint());
  const { HistoryOutbox } = app;
  for (const [name, type, status] of [
    [SB, DeviceType.sb, 'sent'],
    [SB, DeviceType.sb, 'online'],
    [IR, DeviceType.ir, 'sent'],
  ] as const) {
    // Each record is awaited before the next is enqueued, which makes the kept order the setup
    // order that KEPT spells out.
    await withRealIo(HistoryOutbox.enqueue(name, type, status), 'the record kept');
  }
  await advanceWithRealIo(1_000, 500);
}

/** Ten passes, as pages loading the history ask for them, 30 s apart. */
async function tenPasses(outbox = app, between?: (pass: number) => Promise<void>): Promise<void> {
  for (let pass = 0; pass < 10; pass += 1) {
    // `between` gets the pass's index, 0 to 9, before the pass is asked for, so a test can change
    // the route at a chosen point.
    await between?.(pass);
    await advanceUntilSettled(watch(outbox.HistoryOutbox.told('historyLoaded')), 60_000, 500);
    await advanceWithRealIo(30_000, 1_000);
  }
}

const kept = async (outbox = app) =>
  (await withRealIo(outbox.HistoryOutbox.pending(), 'the kept records')).map(
    (record) => `${record.name} ${record.status} ${record.state}`,
  );

/** The server's list is what it stored; every later POST is stored and answered 200. */
function serve(...firstWrites: ScriptedAnswer[]): void {
  server.answerAlways({ list: true }, 'GET');
  server.answerAlways({ stores: true }, 'POST');
  // The answers are tied to POST, so a read of the list between two writes cannot use one up. With
  // two answers of 502, the third POST is the first to be stored.
  server.answerNext(...firstWrites.map((answer) => ({ ...answer, method: 'POST' })));
  route(server.endpoint);
}

describe('against a server that ignores the idempotency key', () => {
  // The first two cases store the record but leave the outbox without a timely answer, so a blind
  // repeat would store it twice. The last two store nothing, so giving up the repeat would lose
  // it.
  it.each<[string, ScriptedAnswer[]]>([
    ['stores a record and answers after 12 s', [{ stores: true, afterMs: 12_000 }]],
    ['stores a record and resets the connection', [{ stores: true, reset: true }]],
    ['answers 429 with Retry-After: 3', [{ status: 429, headers: { 'retry-after': '3' } }]],
    ['answers 502 without storing', [{ status: 502 }, { status: 502 }]],
  ])('that %s, each record is stored exactly once, in setup order', async (_case, writes) => {
    await keepThreeWhileDown();
    serve(...writes);
    await tenPasses();
    expect(stored()).toEqual(KEPT);
    expect(await kept()).toEqual([]);
  });

  it('that is down and comes back, each record is stored exactly once, in setup order', async () => {
    await keepThreeWhileDown();
    const down = await unusedLoopbackEndpoint();
    await tenPasses(app, async (pass) => {
      if (pass === 0) route(down);
      // Passes 0 to 3 meet the dead endpoint; passes 4 to 9 have the server to deliver to.
      if (pass === 4) serve();
    });
    expect(stored()).toEqual(KEPT);
  });

  it('waits the Retry-After before the next write', async () => {
    await keepThreeWhileDown();
    serve({ status: 429, headers: { 'retry-after': '3' } });
    await advanceUntilSettled(watch(app.HistoryOutbox.told('historyLoaded')), 10_000, 500);
    const posts = () => server.requests.filter((request) => request.method === 'POST').length;
    expect(posts()).toBe(1);
    // A page's load within the 3 s does not cut the wait short.
    await advanceUntilSettled(watch(app.HistoryOutbox.told('historyLoaded')), 10_000, 500);
    await advanceWithRealIo(2_000, 500);
    expect(posts()).toBe(1);
    // 2 s and 1.5 s make 3.5 s, past the 3 s asked for: the held-back record goes out first and
    // the other two follow it.
    await advanceWithRealIo(1_500, 500);
    expect(stored()).toEqual(KEPT);
  });

  it('that refuses one record with 400, sets it aside and stores every later one', async () => {
    await keepThreeWhileDown();
    serve({ status: 400, contentType: 'application/json', body: '{"error":"bad record"}' });
    await tenPasses();
    // The refused record is missing here but still kept below, in the state "refused" and with the
    // reason from the body's "error" field.
    expect(stored()).toEqual([`${SB} online`, `${IR} sent`]);
    expect(await kept()).toEqual([`${SB} sent refused`]);
    const [refused] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
    expect(refused?.refusal).toEqual({ status: 400, reason: 'bad record' });
  });

  it('that answers 401, keeps every record, tells it once and sends no more until a restart', async () => {
    await keepThreeWhileDown();
    const notices: unknown[] = [];
    app.HistoryOutbox.onNotice((notice) => notices.push(notice));
    serve({ status: 401 });
    await tenPasses();
    expect(server.requests.filter((request) => request.method === 'POST').length).toBe(1);
    expect(notices).toEqual([{ kind: 'unauthorized' }]);
    // Unlike a 400, a 401 leaves the records "pending", so a later start of the app can still send
    // them.
    expect(await kept()).toEqual(KEPT.map((record) => `${record} pending`));

    // The first app's timers must go, or its schedule would run on beside the restarted app's on
    // the same phone.
    jest.clearAllTimers();
    const restarted = startApp(phone);
    await tenPasses(restarted);
    expect(stored()).toEqual(KEPT);
  });

  it('counts listed entries against the deliveries it knows: a second record of a name is sent', async () => {
    // One record of the name went through before; a second, unsure, is looked for in the list.
    await keepThreeWhileDown();
    serve();
    await tenPasses();
    expect(stored()).toEqual(KEPT);
    route(await unusedLoopbackEndpoint());
    await withRealIo(app.HistoryOutbox.enqueue(SB, DeviceType.sb, 'sent'), 'the record kept');
    // This reset stores nothing, and the list already shows one "sent" entry of the name. That
    // entry belongs to the delivery known from before, so it must not count as the new record; the
    // repeat makes it four entries.
    serve({ reset: true });
    await tenPasses();
    expect(stored()).toEqual([...KEPT, `${SB} sent`]);
  });
});

// The reference server on each of its stores, which stores a repeated key once: records whose
// answers are lost on the way back are stored once all the same.
describe('against the reference history server', () => {
  // Started by the first case that needs it, so it stays undefined when the PostgreSQL case does
  // not run.
  let cluster: PostgresCluster | undefined;
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'outbox-stores-'));
  });
  afterAll(async () => {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const STORES: [string, () => Promise<HistoryStore>][] = [
    ['SQLite', async () => openSqliteStore(join(folder, `history-${Date.now()}.sqlite`))],
    [
      'PostgreSQL',
      async () => {
        cluster ??= await startPostgresCluster();
        return openPostgresStore(await cluster.createDatabase());
      },
    ],
  ];

  it.each(STORES)(
    'on %s, stores each kept record once through lost answers',
    async (_kind, open) => {
      // beforeEach has already faked time, but opening the store and starting both servers need
      // the real clock.
      jest.useRealTimers();
      const store = await open();
      const reference = serveHistoryStore(store, {
        ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
      });
      const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
      const proxy = await startAnswerLosingProxy({
        host: '127.0.0.1',
        port: Number(new URL(url).port),
      });
      try {
        useFakeTime();
        await keepThreeWhileDown();
        route(proxy.endpoint);
        proxy.loseAnswers(2);
        await tenPasses();
        // Shows that two answers really were lost; without it the test could pass with no loss at
        // all.
        expect(proxy.lost()).toBe(2);
        const entries = await withRealIo(readAllEntries(store), 'the stored entries');
        expect(entries.map(({ name, status }) => `${name} ${status}`)).toEqual(KEPT);
      } finally {
        jest.useRealTimers();
        // The proxy closes before the server it forwards to.
        await proxy.close();
        await reference.close();
      }
    },
  );
});
