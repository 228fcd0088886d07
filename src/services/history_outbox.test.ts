/*
 * Drives the outbox as the app does and checks it from three sides: what reached a server, what
 * the outbox reports as kept, and what lies in the phone's storage. Each test begins with an empty
 * in-memory reference server, a scripted server, a new phone and an app routed to the reference
 * server. A test usually brings on a failure by routing elsewhere, records something, then routes
 * back and asks for a pass. Pauses and time-outs play out on fake time while the HTTP traffic is
 * real. After a restart only the phone's storage carries records over, which is how the tests tell
 * stored state from state in memory.
 */
import { createHistoryServer, type HistoryServer } from '../../history-server/server';
import type { Endpoint, SimulatedPhone } from '../../sim/phone/simulated_phone';
import { startApp } from '../../test/fixtures/app_start';
import {
  advanceUntilSettled,
  advanceWithRealIo,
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
/** Four attempts, each followed by a 3 s pause. */
// An unsure attempt's next one is a read of the list (10 s) where the write was (8 s).
const RECORD_LIMIT_MS = 8_000 + 3 * 10_000 + 4 * 3_000 + 5_000;

let phone: SimulatedPhone;
let reference: HistoryServer;
let referenceEndpoint: Endpoint;
let scripted: ScriptedHttpServer;
let app: ReturnType<typeof startApp>;
/**
 * Closers for peers that a single test starts; afterEach runs them and empties the list.
 */
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  reference = createHistoryServer({
    dbPath: ':memory:',
    ...(FleetConfig.historyToken !== undefined && { token: FleetConfig.historyToken }),
  });
  const { url } = await reference.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the URL that
  // `listen` returns.
  referenceEndpoint = { host: '127.0.0.1', port: Number(new URL(url).port) };
  scripted = await startScriptedHttpServer();
  phone = installSimulatedPhone();
  routeHistoryTo(referenceEndpoint);
  app = startApp(phone);
  // Faked only after both servers listen and the app has started, so the set-up itself runs on
  // real timers.
  useFakeTime();
});

afterEach(async () => {
  jest.useRealTimers();
  // `splice(0)` empties the list while reading it, so no closer runs again after the next test.
  // Proxies close here, before the reference server they forward to.
  await Promise.all(closing.splice(0).map((close) => close()));
  await Promise.all([reference.close(), scripted.close()]);
});

/** The app started again on the same phone: what ran in the one before (its timers) is gone. */
function restart(build: Parameters<typeof startApp>[1] = {}): ReturnType<typeof startApp> {
  jest.clearAllTimers();
  return startApp(phone, build);
}

function routeHistoryTo(endpoint: Endpoint): void {
  // The routes object is changed in place, so an app that is already running follows the new
  // endpoint at its next request.
  Object.assign(phone.routes, fleetHistoryRoute(endpoint));
}

/** What the reference server holds, oldest first. */
const stored = () => reference.entries().map((entry) => `${entry.name} ${entry.status}`);
/**
 * Reads of the list are GETs and are left out, so the counts below are counts of write attempts.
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
  const written = watch(outbox.HistoryOutbox.record(device.name, device.type, status));
  await advanceUntilSettled(written, RECORD_LIMIT_MS, 500);
  return written.value;
}

/** A pass as a page's load of the history asks for one, on fake time. */
async function deliver(outbox = app): Promise<void> {
  await advanceUntilSettled(watch(outbox.HistoryOutbox.told('historyLoaded')), 30_000, 500);
}

/** Lets the outbox's own schedule run for `ms` of fake time. */
const passTime = (ms: number) => advanceWithRealIo(ms, 500);

const pendingNames = async (outbox = app) =>
  (await withRealIo(outbox.HistoryOutbox.pending(), 'the kept records')).map(
    (kept) => `${kept.name} ${kept.status}`,
  );

/** The keys of the records' own values in the phone's storage. */
const recordKeys = () => [...phone.storage.values.keys()].filter((key) => key.includes(' record '));

/** The ways the history server is down while a run records, each arranged for the phone. */
const DOWN: { how: string; arrange: () => Promise<void> }[] = [
  {
    how: 'refusing connections',
    // Each way is a function because the table is built when the module loads, before beforeEach
    // has made the phone and the scripted server.
    arrange: async () => routeHistoryTo(await unusedLoopbackEndpoint()),
  },
  { how: 'answering 503', arrange: async () => down({ status: 503 }) },
  { how: 'never answering', arrange: async () => down({ never: true }) },
];

/**
 * The answer stands for every method, so while the server is down a read of the list fails just as
 * a write does.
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
      // The fake clock moves only when it is advanced, so this is exactly the setup time the
      // record must carry, although its attempts then take many seconds.
      const keptAt = Date.now();
      const result = await record(SB);

      expect(result).toEqual({ written: false, kept: true, failure: expect.anything() });
      // `failure` exists only on the unwritten result, so the check is there for the type; the
      // expectation above has already ruled out the other case.
      if (!result.written) {
        expect(errorText(result.failure)).toMatch(/^이력 서버 기록 실패 \(.+\)$/);
      }
      const [kept] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
      expect(kept).toMatchObject({ name: SB.name, status: 'sent', setupAt: keptAt });
      expect(kept?.type.code).toBe('SB');
      expect(kept?.entry.time.getTime()).toBe(keptAt);
      expect(app.HistoryOutbox.keptCount()).toBe(1);

      routeHistoryTo(referenceEndpoint);
      await deliver();
      // A second pass finds nothing left to send: the server still holds one entry.
      await deliver();

      expect(stored()).toEqual([`${SB.name} sent`]);
      expect(await pendingNames()).toEqual([]);
      expect(app.HistoryOutbox.keptCount()).toBe(0);
    },
  );

  it('is still delivered, once, by the app started again after it was kept', async () => {
    // Index 1 is the way that answers 503, which fails quickly and without time-outs.
    await DOWN[1]!.arrange();
    await record(SB);
    await record(SB, 'online');

    routeHistoryTo(referenceEndpoint);
    const restarted = restart();
    // The new app has nothing in memory, so both records, and their order, come from the phone's
    // storage.
    expect(await pendingNames(restarted)).toEqual([`${SB.name} sent`, `${SB.name} online`]);
    await deliver(restarted);

    expect(stored()).toEqual([`${SB.name} sent`, `${SB.name} online`]);
    expect(await pendingNames(restarted)).toEqual([]);
  });
});

describe("a run's record", () => {
  it('is kept before the first attempt and let go after the 200', async () => {
    scripted.answerNext({ status: 503 }, { status: 200 });
    routeHistoryTo(scripted.endpoint);
    const written = watch(app.HistoryOutbox.record(SB.name, SB.type, 'sent'));
    await untilTrue(() => posts().length === 1, 'the first attempt');
    // The first attempt has been answered 503; the record is on the phone until the second one.
    expect(await pendingNames()).toEqual([`${SB.name} sent`]);

    await advanceUntilSettled(written, RECORD_LIMIT_MS, 500);
    expect(written.value).toEqual({ written: true });
    expect(posts().length).toBe(2);
    expect(await pendingNames()).toEqual([]);
    // The record's own value has to go from storage too, not only its place among the pending
    // ones.
    expect(recordKeys()).toEqual([]);
  });

  it('counts 201 and 204 as not written, repeating the same request 3 seconds later', async () => {
    // A server that answers so and does not list the record: it was not stored.
    scripted.answerAlways({ list: true }, 'GET');
    scripted.answerNext(
      { method: 'POST', status: 201 },
      { method: 'POST', status: 204 },
      { method: 'POST', status: 200 },
    );
    routeHistoryTo(scripted.endpoint);
    const written = watch(app.HistoryOutbox.record(SB.name, SB.type, 'online'));
    // Attempts start at 0, 3 and 6 s. At 5.9 s two have been made and the third, which gets the
    // 200, is just ahead.
    await passTime(5_900);
    expect(written.settled).toBe(false);
    expect(posts().length).toBe(2);
    await advanceUntilSettled(written, 5_000, 500);
    expect(written.value).toEqual({ written: true });
    const bodies = posts().map((request) => new TextDecoder().decode(request.body));
    // All three bodies are identical: a repeat is the same request, not a new record.
    expect(bodies).toEqual(Array(3).fill(`{"name":"${SB.name}","type":"SB","status":"online"}`));
  });

  it('fails after four answers of 500, pausing after the fourth too, and stays kept', async () => {
    scripted.answerAlways({ list: true }, 'GET');
    scripted.answerAlways({ status: 500 }, 'POST');
    routeHistoryTo(scripted.endpoint);
    const written = watch(app.HistoryOutbox.record(SB.name, SB.type, 'sent'));
    // Attempts start at 0, 3, 6 and 9 s, so all four are out by 9.9 s. The pause after the fourth
    // lasts until 12 s, which is why the result is still open here and arrives within the next 3.5
    // s.
    await passTime(9_900);
    expect(posts().length).toBe(4);
    expect(written.settled).toBe(false);
    await advanceUntilSettled(written, 3_500, 500);
    expect(written.value).toMatchObject({ written: false, kept: true });
    if (!written.value.written) {
      expect(String(written.value.failure)).toBe('이력 서버 기록 실패 (HTTP 500)');
    }
  });

  // The last of the four attempts decides the text: three time-outs and then a 503 give "HTTP
  // 503", while three 503s and then a time-out give the 8-second text. An empty list of answers
  // stands for the refused connection.
  it.each<[string, ScriptedAnswer[], RegExp]>([
    [
      'a status after time-outs',
      [{ never: true }, { never: true }, { never: true }, { status: 503 }],
      /^이력 서버 기록 실패 \(HTTP 503\)$/,
    ],
    [
      'a time-out after statuses',
      [{ status: 503 }, { status: 503 }, { status: 503 }, { never: true }],
      /^이력 서버 기록 실패 \(.*8초.*\)$/,
    ],
    [
      "a refused connection's own text",
      [],
      /^이력 서버 기록 실패 \(Error: connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    ],
  ])('names the last failure: %s', async (_case, answers, message) => {
    scripted.answerAlways({ list: true }, 'GET');
    // Tied to POST, so that a read of the list between attempts does not use up an answer meant
    // for a write.
    scripted.answerNext(...answers.map((answer) => ({ ...answer, method: 'POST' })));
    if (answers.length === 0) await DOWN[0]!.arrange();
    else routeHistoryTo(scripted.endpoint);
    const result = await record(SB);
    expect(result.written).toBe(false);
    if (!result.written) expect(String(result.failure)).toMatch(message);
  });

  it('whose answer was lost after the server stored it is stored once: the list shows it', async () => {
    const proxy: AnswerLosingProxy = await startAnswerLosingProxy(referenceEndpoint);
    // Registered right after the start, so the proxy is closed even when an expectation below
    // fails.
    closing.push(() => proxy.close());
    routeHistoryTo(proxy.endpoint);
    // The server stores the record, but the app sees the attempt fail; the result must still be
    // "written", with a single entry.
    proxy.loseAnswers(1);
    expect(await record(SB)).toEqual({ written: true });

    expect(proxy.lost()).toBe(1);
    expect(stored()).toEqual([`${SB.name} sent`]);
    // A restart reads the phone's storage afresh, so this shows that the record was removed there
    // and not just in memory.
    expect(await pendingNames(restart())).toEqual([]);
  });

  it('of a device goes behind the older records of that device, never beside them', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    routeHistoryTo(referenceEndpoint);
    // The older "sent" record is still kept when this one is made, so it has to be delivered
    // first; only then does the "online" one go out.
    expect(await record(SB, 'online')).toEqual({ written: true });
    expect(stored()).toEqual([`${SB.name} sent`, `${SB.name} online`]);
  });
});

describe('delivery', () => {
  /** Three records kept while the server was down, in this order. */
  async function keepThree(): Promise<void> {
    await DOWN[0]!.arrange();
    // Each record plays out its failed attempts before the next one starts, which fixes the kept
    // order as SB, IR, PG.
    for (const device of [SB, IR, PG]) await record(device);
  }

  it('sends each kept record once and in order, however many passes are asked for at once', async () => {
    await keepThree();
    routeHistoryTo(referenceEndpoint);
    // The app's start, a page's load and the foreground, all at once.
    const passes = watch(
      Promise.all([
        app.HistoryOutbox.told('started'),
        app.HistoryOutbox.told('historyLoaded'),
        app.HistoryOutbox.told('foreground'),
      ]),
    );
    await advanceUntilSettled(passes, 30_000, 500);

    expect(stored()).toEqual([SB, IR, PG].map((device) => `${device.name} sent`));
  });

  it('makes one more pass after one that went through, for a record kept meanwhile', async () => {
    await keepThree();
    // The delay of one second holds the pass open on its first record, so the second request for a
    // pass falls inside it.
    scripted.answerNext({ status: 200, afterMs: 1_000 });
    scripted.answerAlways({ status: 200 });
    routeHistoryTo(scripted.endpoint);
    const pass = watch(app.HistoryOutbox.told('historyLoaded'));
    await untilTrue(() => posts().length === 1, 'the first record to be sent');
    // Asked for during the pass: it is taken by the one that follows.
    const again = watch(app.HistoryOutbox.told('historyLoaded'));
    await advanceUntilSettled(pass, 10_000, 500);
    await advanceUntilSettled(again, 10_000, 500);
    // Three posts in all: the pass that follows does not repeat what the first one delivered.
    expect(postedNames()).toEqual([SB.name, IR.name, PG.name]);
  });

  it('sets a refused record aside with its reason; the later ones go on', async () => {
    await keepThree();
    scripted.answerNext({
      status: 400,
      contentType: 'application/json',
      body: '{"error":"bad name"}',
    });
    scripted.answerAlways({ status: 200 });
    routeHistoryTo(scripted.endpoint);
    await deliver();
    // The refused record is tried first and the two behind it still go out in the same pass.
    expect(postedNames()).toEqual([SB.name, IR.name, PG.name]);
    const [refused, ...rest] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
    expect(rest).toEqual([]);
    expect(refused).toMatchObject({
      name: SB.name,
      state: 'refused',
      refusal: { status: 400, reason: 'bad name' },
    });

    // Never sent again by itself; once the installer asks, it is.
    await deliver();
    await passTime(60_000);
    // Neither another pass nor a minute of the outbox's own schedule adds a fourth post.
    expect(posts().length).toBe(3);
    // Asking by id lifts the refusal: the record is posted a fourth time, now gets the standing
    // 200 and is let go.
    await advanceUntilSettled(watch(app.HistoryOutbox.sendAgain(refused!.id)), 10_000, 500);
    expect(postedNames()).toEqual([SB.name, IR.name, PG.name, SB.name]);
    expect(await pendingNames()).toEqual([]);
  });

  it('sends each with the request of a record and its id as the idempotency key', async () => {
    await keepThree();
    // Read before the pass, because a delivered record is no longer among the pending ones
    // afterwards.
    const ids = (await withRealIo(app.HistoryOutbox.pending(), 'the kept records')).map(
      (kept) => kept.id,
    );
    down({ status: 200 });
    await deliver();
    const [request] = posts();
    expect(new TextDecoder().decode(request?.body)).toBe(
      `{"name":"${SB.name}","type":"SB","status":"sent"}`,
    );
    expect(request?.headers['content-type']).toBe('application/json');
    // Without a configured token the header must be absent altogether.
    expect(request?.headers.authorization).toBe(
      FleetConfig.historyToken === undefined ? undefined : `Bearer ${FleetConfig.historyToken}`,
    );
    // Compared in order, so each post has to carry the id of its own record; the line below makes
    // sure the three ids differ.
    expect(posts().map((post) => post.headers['idempotency-key'])).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });

  it('never sends a record swiped away, before the pass or during it', async () => {
    await keepThree();
    const [sb, ir, pg] = await withRealIo(app.HistoryOutbox.pending(), 'the kept records');
    await withRealIo(app.HistoryOutbox.discard(sb!.id), 'the first discard');

    // The server takes its time with the IR record, and the plug's is swiped meanwhile.
    scripted.answerNext({ status: 200, afterMs: 2_000 });
    routeHistoryTo(scripted.endpoint);
    const pass = watch(app.HistoryOutbox.told('historyLoaded'));
    // From here the IR request is open for 2 s, long enough to discard the plug's record while the
    // pass is under way.
    await untilTrue(() => posts().length === 1, 'the IR record to be sent');
    await withRealIo(app.HistoryOutbox.discard(pg!.id), 'the second discard');
    await advanceUntilSettled(pass, 10_000, 500);

    // A pass must not work from a list fixed at its start: the plug's record was still kept when
    // this one began.
    expect(postedNames()).toEqual([ir!.name]);
    expect(await pendingNames()).toEqual([]);
  });

  it('tries again at 2, 4, 8 … up to 30 s apart in the foreground, and at once on its return', async () => {
    await DOWN[0]!.arrange();
    await record(SB);
    // The restart drops the first app's timers, so the back-off measured below belongs to the new
    // app alone.
    const outbox = restart();
    // Counted at the phone, because no server sees a request to an endpoint that refuses
    // connections.
    const attempts = () => phone.calls.filter((call) => call.facility === 'http').length;
    await advanceUntilSettled(watch(outbox.HistoryOutbox.told('started')), 5_000, 500);
    const from = attempts();
    // The waits double from 2 to 16 s and then stay at 30 instead of 32. They add up to 90 s, and
    // the extra 100 ms lets the sixth attempt start; the seventh would be due only at 120 s.
    await passTime(2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000 + 100);
    expect(attempts() - from).toBe(6);

    await outbox.HistoryOutbox.told('background');
    // Two minutes are longer than the 30 s cap, so an attempt would show if the schedule still ran
    // in the background.
    await passTime(120_000);
    expect(attempts() - from).toBe(6);
    await advanceUntilSettled(watch(outbox.HistoryOutbox.told('foreground')), 5_000, 500);
    expect(attempts() - from).toBe(7);
    // The return to the foreground starts the waits over at 2 s, so the next attempt comes within
    // 2.1 s and not after 30.
    await passTime(2_100);
    expect(attempts() - from).toBe(8);
  });

  it('tells once how many kept records it delivered', async () => {
    await keepThree();
    const notices: unknown[] = [];
    app.HistoryOutbox.onNotice((notice) => notices.push(notice));
    routeHistoryTo(referenceEndpoint);
    await deliver();
    await deliver();
    // One notice covers the whole pass with its count of 3; the second pass delivers nothing and
    // adds no notice.
    expect(notices).toEqual([{ kind: 'delivered', count: 3 }]);
  });
});

describe('the phone storage', () => {
  it("keeps a history server's records from a build for another fleet installed over the app", async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    const postsBefore = posts().length;

    // Another history URL on the same phone: this app must neither show nor send what was kept for
    // the first server.
    const otherFleet = restart({
      historyUrl: 'http://127.0.0.1:9/other-fleet/api/history',
    });
    expect(await pendingNames(otherFleet)).toEqual([]);
    await deliver(otherFleet);
    // The foreign build's pass sends nothing to this server, and the record is still there when
    // the usual build starts again below.
    expect(posts().length).toBe(postsBefore);

    routeHistoryTo(referenceEndpoint);
    const again = restart();
    await deliver(again);
    expect(stored()).toEqual([`${SB.name} sent`]);
  });

  it('keeps each record under a key of its own beside an index of their ids', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    await record(IR);
    const ids = (await withRealIo(app.HistoryOutbox.pending(), 'the kept records')).map(
      (kept) => kept.id,
    );
    // The index holds only a version and the ids in kept order; names, states and times belong to
    // the records' own values.
    expect(JSON.parse(phone.storage.values.get(app.outboxKey()) ?? 'null')).toEqual({
      version: 2,
      ids,
    });
    expect(recordKeys()).toHaveLength(2);
    // No value may grow towards the whole outbox: each stays below 1000 characters.
    for (const value of phone.storage.values.values()) expect(value.length).toBeLessThan(1000);
  });

  it('reads an outbox kept as one document and keeps its records one by one', async () => {
    phone.storage.values.set(
      app.outboxKey(),
      JSON.stringify({
        version: 1,
        records: [{ id: 'a', name: SB.name, type: 'SB', status: 'sent', setupAt: 0 }],
      }),
    );
    // The older document is put in place first and read by a newly started app, as happens after
    // an update. A setup time of 0 counts as valid.
    const restarted = restart();
    expect(await pendingNames(restarted)).toEqual([`${SB.name} sent`]);
    // Reading alone has already moved the record to a key of its own, before anything is
    // delivered.
    expect(recordKeys()).toHaveLength(1);
    routeHistoryTo(referenceEndpoint);
    await deliver(restarted);
    expect(stored()).toEqual([`${SB.name} sent`]);
  });

  it.each<['writes' | 'all', string]>([
    ['writes', 'nothing kept'],
    ['all', 'a failure'],
  ])(
    'failing (%s): a record is still written, its storage failure told; a read gives %s',
    async (failing) => {
      // "writes" leaves reads working, while "all" makes both fail.
      phone.storage.failing = failing;
      const written = await record(SB);
      // A storage failure does not keep the record from being sent; it is reported beside the
      // success.
      expect(written).toMatchObject({ written: true, storageFailure: expect.any(Error) });
      expect(stored()).toEqual([`${SB.name} sent`]);

      await DOWN[1]!.arrange();
      // Kept in memory, whatever the storage: the run is told so, even when nothing can be read.
      expect(await record(IR)).toMatchObject({
        written: false,
        kept: true,
        storageFailure: expect.any(Error),
      });
      // The read may reject. The catch below only lets the wait end either way, and `watch` keeps
      // the error for the check after it.
      const read = watch(app.HistoryOutbox.pending());
      await withRealIo(
        read.promise.catch(() => undefined),
        'the read',
      );
      if (failing === 'all') expect(read.error).toBeInstanceOf(Error);
      // Kept in memory for this start of the app, it is still delivered once the server is back.
      routeHistoryTo(referenceEndpoint);
      // Storage is still failing here, so the IR record can only come from memory.
      await deliver();
      expect(stored()).toEqual([`${SB.name} sent`, `${IR.name} sent`]);
    },
  );

  it('sends nothing twice when a removal after the 200 failed', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    routeHistoryTo(referenceEndpoint);
    // Writes fail only from here on: the record is safely in storage, but its removal after the
    // 200 is not possible. The last pass, with storage working again, must not bring it back.
    phone.storage.failing = 'writes';
    await deliver();
    await deliver();
    phone.storage.failing = 'none';
    await deliver();
    expect(stored()).toEqual([`${SB.name} sent`]);
  });

  // Only the first text fails to parse. The others are valid JSON but an array, a version above
  // the one written now, and a record of an unknown type; each is set aside whole instead of being
  // read in part.
  it.each<[string, string]>([
    ['no JSON', '{"version":2,"ids":['],
    ['JSON of another form', '[{"name":"ZELK07_SB3"}]'],
    ['a newer version', '{"version":3,"ids":[],"queue":[]}'],
    [
      'a record of another form',
      '{"version":1,"records":[{"id":"a","name":"ZELK07_SB3","type":"XX","status":"sent","setupAt":0}]}',
    ],
  ])(
    'holding %s: sets it aside under a key of its own, tells it once, and keeps new records',
    async (_case, text) => {
      phone.storage.values.set(app.outboxKey(), text);
      const restarted = restart();
      await deliver(restarted);

      const keys = [...phone.storage.values.keys()];
      // A single key means the text was moved, not copied, and that no empty index was written in
      // its place.
      expect(keys).toHaveLength(1);
      expect(keys[0]?.startsWith(`${app.outboxKey()}.unreadable.`)).toBe(true);
      expect(keys[0]).toMatch(/\.unreadable\.\d+$/);
      expect(phone.storage.values.get(keys[0]!)).toBe(text);
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(true);
      // Taking the notice uses it up, so the user hears of it once.
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(false);

      await DOWN[1]!.arrange();
      await record(SB, 'sent', restarted);
      expect(await pendingNames(restarted)).toEqual([`${SB.name} sent`]);
      expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(false);
    },
  );

  it('failing during a pass stops it there; once it works, each record goes once', async () => {
    await DOWN[1]!.arrange();
    for (const device of [SB, IR, PG]) await record(device);
    routeHistoryTo(referenceEndpoint);
    // Storage stops working after the records were kept, so the pass sends nothing until it can be
    // used again.
    phone.storage.failing = 'all';
    await deliver();
    expect(stored()).toEqual([]);
    phone.storage.failing = 'none';
    await deliver();
    await deliver();
    expect(stored()).toEqual([SB, IR, PG].map((device) => `${device.name} sent`));
  });

  it('that cannot be read at all is not taken for an unreadable outbox: nothing is set aside', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    // A copy, because the map itself is what a wrong clean-up would change.
    const before = new Map(phone.storage.values);
    // Set before the restart, so the new app has never read the outbox. A failed read says nothing
    // about the content, which therefore has to stay as it is.
    phone.storage.failing = 'all';
    const restarted = restart();
    await deliver(restarted);
    expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(false);
    expect(phone.storage.values).toEqual(before);
    phone.storage.failing = 'none';
    routeHistoryTo(referenceEndpoint);
    await deliver(restarted);
    expect(stored()).toEqual([`${SB.name} sent`]);
  });

  it('sets one malformed record aside and delivers the rest', async () => {
    await DOWN[1]!.arrange();
    await record(SB);
    await record(IR);
    // A Map keeps insertion order, so the first record key belongs to SB, which was recorded
    // first.
    const [first] = recordKeys();
    // Only this value is damaged; the index still lists its id, so the app has to cope with one
    // bad record among good ones.
    phone.storage.values.set(first!, '{"id":');
    const restarted = restart();
    routeHistoryTo(referenceEndpoint);
    await deliver(restarted);
    expect(stored()).toEqual([`${IR.name} sent`]);
    expect(restarted.HistoryOutbox.takeSetAsideNotice()).toBe(true);
    const aside = [...phone.storage.values.keys()].filter((key) => key.includes('.unreadable.'));
    // The damaged text is preserved unchanged under its new key.
    expect(aside.map((key) => phone.storage.values.get(key))).toEqual(['{"id":']);
  });
});
