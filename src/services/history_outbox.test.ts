/*
 * Exercises keeping, delivering and discarding history records, across restarts, lost answers and
 * failing storage. A test points the phone's history route at a server, records or delivers while
 * fake time is advanced, then compares what the server received with what the phone still keeps.
 * The route can be switched while the app runs, which is how a server goes down and comes back.
 * The servers, phone and app are shared variables renewed before each test, and fake time starts
 * once they are set up.
 */
import { createHistoryServer, type HistoryServer } from '../../history-server/server';
import type { Endpoint, SimulatedPhone } from '../../sim/phone/simulated_phone';
import { startApp } from '../../test/fixtures/app_start';
import {
  advanceUntilSettled,
  untilTrue,
  useFakeTime,
  watch,
  withRealIo,
} from '../../test/fixtures/fake_time';
import { fleetHistoryRoute } from '../../test/fixtures/history_route';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import {
  type AnswerLosingProxy,
  startAnswerLosingProxy,
} from '../../test/peers/answer_losing_proxy';
import { unusedLoopbackEndpoint } from '../../test/peers/mqtt_brokers';
import {
  type ScriptedAnswer,
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { DeviceType, errorText, FleetConfig } from '../config';
import type { HistoryStatus } from './history_service';

// The outbox against the reference history server and scripted ones, on the simulated phone. Each
// test starts the app afresh on its phone; starting it again on the same phone is a restart.

const SB = { name: 'ZELK07_SB3', type: DeviceType.sb } as const;
const IR = { name: 'ZELK07_IR1', type: DeviceType.ir } as const;
const PG = { name: 'ZELK07_PG2', type: DeviceType.pg } as const;
/** Four attempts of at most 8 s, each followed by a 3 s pause. */
const RECORD_LIMIT_MS = 44_000 + 5_000;

let phone: SimulatedPhone;
let reference: HistoryServer;
let referenceEndpoint: Endpoint;
let scripted: ScriptedHttpServer;
let app: ReturnType<typeof startApp>;
/**
 * Closers for servers that a single test starts itself; afterEach runs and empties the list.
 */
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  // The database lives in memory, so no entries carry over between tests. The token key is added
  // only if the build has a token.
  reference = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the URL.
  const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
  referenceEndpoint = { host: '127.0.0.1', port: Number(new URL(url).port) };
  scripted = await startScriptedHttpServer();
  phone = installSimulatedPhone();
  routeHistoryTo(referenceEndpoint);
  app = startApp(phone);
  // Comes last so that the servers above start on the real clock.
  useFakeTime();
});

afterEach(async () => {
  // Real timers return before the servers are closed, so closing does not depend on a clock nobody
  // advances.
  jest.useRealTimers();
  // splice(0) empties the list as it hands the closers over, so the next test does not run them
  // again. A proxy is closed before the reference server it forwards to.
  await Promise.all(closing.splice(0).map((close) => close()));
  await Promise.all([reference.close(), scripted.close()]);
});

function routeHistoryTo(endpoint: Endpoint): void {
  // Changes the phone's existing routes object, so an app already running is redirected without a
  // restart.
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
}

/** What the reference server holds, oldest first. */
const stored = () => reference.entries().map((entry) => `${entry.name} ${entry.status}`);
/**
 * Counts requests to the scripted server alone; what goes to the reference server shows up in
 * `stored` instead.
 */
const posts = () => scripted.requests.filter((request) => request.method === 'POST');
const postedNames = () =>
  posts().map(
    (request) => (JSON.parse(new TextDecoder().decode(request.body)) as { name: string }).name,
  );

/** A run's record, its attempts played out on fake time. */
async function record(
  device: { readonly name: string; readonly type: DeviceType },
  status: HistoryStatus = 'sent',
  outbox = app,
) {
  // The promise is watched rather than awaited here, because the pauses between attempts pass only
  // while the next line advances the fake clock.
  const written = watch(outbox.HistoryOutbox.record(device.name, device.type, status));
  await advanceUntilSettled(written, RECORD_LIMIT_MS, 500);
  return written.value;
}

/** A delivery pass, on fake time. */
async function deliver(outbox = app): Promise<void> {
  await advanceUntilSettled(watch(outbox.HistoryOutbox.deliver()), 30_000, 500);
}

/**
 * Uses the same "name status" form as `stored`, so both lists can be compared with the same
 * expected strings.
 */
const pendingNames = async (outbox = app) =>
  (await withRealIo(outbox.HistoryOutbox.pending(), 'the kept records')).map(
    (kept) => `${kept.name} ${kept.status}`,
  );

/** The ways the history server is down while a run records, each arranged for the phone. */
const DOWN: { how: string; arrange: () => Promise<void> }[] = [
  {
    how: 'refusing connections',
    // The route is set inside a function because this table is built before beforeEach has
    // installed a phone.
    arrange: async () => routeHistoryTo(await unusedLoopbackEndpoint()),
  },
  { how: 'answering 503', arrange: async () => down({ status: 503 }) },
  { how: 'never answering', arrange: async () => down({ never: true }) },
];

/**
 * Also called with status 200, when a test wants a server that takes the records and lets their
 * requests be inspected.
 */
function down(answer: ScriptedAnswer): void {
  scripted.answerAlways(answer);
  routeHistoryTo(scripted.endpoint);
}

describe('a record the history server did not take', () => {
  it.each(DOWN)(
    'while it was $how is kept, with the time of the setup, and delivered once it is back',
    async ({ arrange }) => {
      await arrange();
      // Read before the attempts, which move the fake clock on; the kept time must be that of the
      // setup, not of the last failure.
      const keptAt = Date.now();
      const result = await record(SB);

      expect(result).toEqual({ written: false, kept: true, failure: expect.anything() });
      // Narrows the result type so that `failure` can be read; the check above has already ruled
      // out a written record.
      if (!result.written) {
        expect(errorText(result.failure)).toMatch(/^이력 서버 기록 실패 \(.+\)$/);
      }
      const [kept] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
      expect(kept).toMatchObject({ name: SB.name, status: 'sent', setupAt: keptAt });
      expect(kept?.type.code).toBe('SB');
      expect(kept?.entry.time.getTime()).toBe(keptAt);
      expect(app.HistoryOutbox.holdsRecords()).toBe(true);

      routeHistoryTo(referenceEndpoint);
      await deliver();
      // A second pass would leave a duplicate on the server if the first had not let the record
      // go.
      await deliver();

      expect(stored()).toEqual([`${SB.name} sent`]);
      expect(await pendingNames()).toEqual([]);
      expect(app.HistoryOutbox.holdsRecords()).toBe(false);
    },
  );

  it('is still delivered, once, by the app started again after it was kept', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    // A second record for the same device must not replace the first: both are kept, in the order
    // they were made.
    await record(SB, 'online');

    routeHistoryTo(referenceEndpoint);
    // The restarted app shares nothing but the phone with the first, so the records it lists come
    // from the phone's storage.
    const restarted = startApp(phone);
    expect(await pendingNames(restarted)).toEqual([`${SB.name} sent`, `${SB.name} online`]);
    await deliver(restarted);

    expect(stored()).toEqual([`${SB.name} sent`, `${SB.name} online`]);
    expect(await pendingNames(restarted)).toEqual([]);
  });
});

describe('a record the server took', () => {
  it('is kept before the first attempt and let go after the 200', async () => {
    scripted.answerNext({ status: 503 }, { status: 200 });
    routeHistoryTo(scripted.endpoint);
    const written = watch(app.HistoryOutbox.record(SB.name, SB.type, 'sent'));
    await untilTrue(() => posts().length === 1, 'the first attempt');
    // The first attempt has been answered 503; the record is on the phone until the second one.
    expect(await pendingNames()).toEqual([`${SB.name} sent`]);

    await advanceUntilSettled(written, RECORD_LIMIT_MS, 500);
    expect(written.value).toEqual({ written: true });
    expect(posts()).toHaveLength(2);
    expect(await pendingNames()).toEqual([]);
    // Letting the last record go leaves no key behind, not even one with an empty list.
    expect(phone.storage.values.size).toBe(0);
  });

  // With the answer lost, the app cannot tell a stored record from one that never arrived, so it
  // sends it again. A duplicate is accepted in order not to lose a record.
  it.each(['the first attempt', 'an attempt while the app is restarted'])(
    'whose answer was lost in %s reaches the server at most one time more, and is never lost',
    async (when) => {
      const proxy: AnswerLosingProxy = await startAnswerLosingProxy(referenceEndpoint);
      closing.push(() => proxy.close());
      routeHistoryTo(proxy.endpoint);
      proxy.loseAnswers(1);
      if (when === 'the first attempt') {
        expect(await record(SB)).toEqual({ written: true });
      } else {
        // The app is gone while its first attempt is out: it makes no second one.
        void app.HistoryOutbox.record(SB.name, SB.type, 'sent');
        // Waits until the server has the first copy, so that the restarted app's delivery is
        // certain to be the second.
        await untilTrue(() => proxy.lost() === 1, 'the lost answer');
        await deliver(startApp(phone));
      }

      expect(proxy.lost()).toBe(1);
      expect(stored()).toEqual([`${SB.name} sent`, `${SB.name} sent`]);
      expect(await pendingNames(startApp(phone))).toEqual([]);
    },
  );
});

describe('delivery', () => {
  /** Three records kept while the server was down, in this order. */
  async function keepThree(): Promise<void> {
    // Refused connections never reach the scripted server, so `posts` is still empty when a test
    // begins its own deliveries. Each record is awaited before the next, which fixes their order.
    await DOWN[0]!.arrange();
    for (const device of [SB, IR, PG]) await record(device);
  }

  it('sends each kept record once and in order, however many passes are asked for at once', async () => {
    await keepThree();
    routeHistoryTo(referenceEndpoint);
    // The app's start, a page's load and the foreground timer, all at once.
    const passes = watch(
      Promise.all([
        app.HistoryOutbox.deliver(),
        app.HistoryOutbox.deliver(),
        app.HistoryOutbox.deliver(),
      ]),
    );
    await advanceUntilSettled(passes, 30_000, 500);

    // Three passes over three records could have sent nine; the server holds three.
    expect(stored()).toEqual([SB, IR, PG].map((device) => `${device.name} sent`));
  });

  it('stops a pass at the first record not taken; that one stays and goes first next time', async () => {
    await keepThree();
    down({ status: 400 });
    await deliver();
    // A pass tries a record once, unlike a run with its four attempts, and does not skip ahead to
    // IR and PG, so the order is kept.
    expect(postedNames()).toEqual([SB.name]);
    expect(await pendingNames()).toEqual([SB, IR, PG].map((device) => `${device.name} sent`));

    scripted.answerAlways({ status: 200 });
    await deliver();
    // The list runs over both passes: the refused SB request, then the three that were taken.
    expect(postedNames()).toEqual([SB.name, SB.name, IR.name, PG.name]);
    expect(await pendingNames()).toEqual([]);
  });

  it('sends each with exactly the request of a record', async () => {
    await keepThree();
    down({ status: 200 });
    await deliver();
    const [request] = posts();
    // Compared as text, which fixes the key order too and shows that the kept setup time is not
    // sent.
    expect(new TextDecoder().decode(request?.body)).toBe(
      `{"name":"${SB.name}","type":"SB","status":"sent"}`,
    );
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(
      FleetConfig.historyToken === undefined ? undefined : `Bearer ${FleetConfig.historyToken}`,
    );
  });

  it('leaves a record alone while its run still attempts it', async () => {
    down({ never: true });
    const attempting = watch(app.HistoryOutbox.record(SB.name, SB.type, 'sent'));
    await untilTrue(() => posts().length === 1, 'the run to be attempting');
    // The pass has to end within 2 s, well inside the 8 s an attempt may last, so the run is still
    // on its first attempt when the requests are counted.
    await advanceUntilSettled(watch(app.HistoryOutbox.deliver()), 2_000, 500);
    // The run's first attempt is out; the pass sent nothing of its own.
    expect(posts()).toHaveLength(1);

    await advanceUntilSettled(attempting, RECORD_LIMIT_MS, 500);
    // All four are the run's own attempts: the pass neither added one nor cut the run short.
    expect(posts()).toHaveLength(4);
  });

  it('never sends a record swiped away, before the pass or during it', async () => {
    await keepThree();
    const [sb, ir, pg] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
    await withRealIo(app.HistoryOutbox.discard(sb!.id), 'the first discard');

    // The server takes its time with the IR record, and the plug's is swiped meanwhile.
    scripted.answerNext({ status: 200, afterMs: 2_000 });
    routeHistoryTo(scripted.endpoint);
    const pass = watch(app.HistoryOutbox.deliver());
    // Holds the second discard back until the pass is under way with IR, so the pass must notice
    // that PG has gone after it started.
    await untilTrue(() => posts().length === 1, 'the IR record to be sent');
    await withRealIo(app.HistoryOutbox.discard(pg!.id), 'the second discard');
    await advanceUntilSettled(pass, 10_000, 500);

    expect(postedNames()).toEqual([ir!.name]);
    expect(await pendingNames()).toEqual([]);
  });
});

describe('the phone storage', () => {
  it("keeps a history server's records from a build for another fleet installed over the app", async () => {
    await DOWN[1]!.arrange();
    await record(SB);

    // Same phone and storage, but another history URL: the records belong to the server they were
    // made for.
    const otherFleet = startApp(phone, {
      historyUrl: 'http://127.0.0.1:9/other-fleet/api/history',
    });
    expect(await pendingNames(otherFleet)).toEqual([]);
    await deliver(otherFleet);
    // These are the four attempts of the first record; the other fleet's pass added none.
    expect(posts()).toHaveLength(4);

    routeHistoryTo(referenceEndpoint);
    const again = startApp(phone);
    await deliver(again);
    expect(stored()).toEqual([`${SB.name} sent`]);
  });

  // With "writes" the storage can still be read and is found empty; with "all" the read itself
  // fails, and `pending` passes that on instead of reporting an empty list.
  it.each<['writes' | 'all', string]>([
    ['writes', 'nothing kept'],
    ['all', 'a failure'],
  ])(
    'failing (%s): a record is still written, only not kept when the server does not take it; a read gives %s',
    async (failing) => {
      phone.storage.failing = failing;
      expect(await record(SB)).toEqual({ written: true });
      expect(stored()).toEqual([`${SB.name} sent`]);

      await DOWN[1]!.arrange();
      expect(await record(IR)).toEqual({ written: false, kept: false, failure: expect.anything() });
      const read = watch(app.HistoryOutbox.pending());
      // The rejection is swallowed here so that the wait ends either way; the outcome is then
      // taken from `read`.
      await withRealIo(
        read.promise.catch(() => undefined),
        'the read',
      );
      if (failing === 'all') expect(read.error).toBeInstanceOf(Error);
      else expect(read.value).toEqual([]);
      await deliver();
      // The four are IR's attempts, since SB went to the reference server. With nothing kept, the
      // pass has nothing to send.
      expect(posts()).toHaveLength(4);
    },
  );

  // The last row has the right outer form and one record with an unknown type; that is enough for
  // the whole text to be set aside.
  it.each<[string, string]>([
    ['no JSON', '{"version":1,"records":[{"id":'],
    ['JSON of another form', '[{"name":"ZELK07_SB3"}]'],
    ['a newer version', '{"version":2,"records":[],"queue":[]}'],
    [
      'a record of another form',
      '{"version":1,"records":[{"id":"a","name":"ZELK07_SB3","type":"XX","status":"sent","setupAt":0}]}',
    ],
  ])(
    'holding %s: sets it aside under a key of its own, tells it once, and keeps new records',
    async (_case, text) => {
      // Planted before the restart, so the new app meets the text the first time it reads its
      // storage.
      phone.storage.values.set(app.outboxKey(), text);
      const restarted = startApp(phone);
      await deliver(restarted);

      const keys = [...phone.storage.values.keys()];
      // A single key means the text was moved, not copied: the outbox's own key is free again for
      // new records.
      expect(keys).toHaveLength(1);
      expect(keys[0]?.startsWith(`${app.outboxKey()}.unreadable.`)).toBe(true);
      expect(keys[0]).toMatch(/\.unreadable\.\d+$/);
      // The text is preserved character for character, so nothing a newer version wrote is lost.
      expect(phone.storage.values.get(keys[0]!)).toBe(text);
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(true);
      // Taking the notice clears it, so the user is told once.
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(false);

      await DOWN[1]!.arrange();
      await record(SB, 'sent', restarted);
      expect(await pendingNames(restarted)).toEqual([`${SB.name} sent`]);
      // Keeping a new record works under the normal key again and raises no second notice.
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(false);
    },
  );
});
