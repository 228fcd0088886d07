import { brotliCompressSync, gzipSync } from 'node:zlib';

import { AppException, DeviceType, FleetConfig } from '../config';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { expectAppException, failureOf } from '../../test/fixtures/failures';
import { fleetHistoryRoute } from '../../test/fixtures/history_route';
import { advanceTime, useFakeTime, watch } from '../../test/fixtures/fake_time';
import {
  type ScriptedAnswer,
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../test/peers/scripted_http_server';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import {
  HistoryEntry,
  HistoryFormatError,
  HistoryService,
  LIST_LIMIT_BYTES,
} from './history_service';

/**
 * Loading and removing fail with different texts when the server cannot be reached: only the one
 * for loading goes on to advise checking the internet connection.
 */
const LOAD_UNREACHABLE = '이력 서버에 연결할 수 없습니다. 인터넷 연결을 확인하세요.';
const REMOVE_UNREACHABLE = '이력 서버에 연결할 수 없습니다.';
/**
 * The scripted server sees the path of a request, so the tests compare against the path of the
 * configured URL alone.
 */
const HISTORY_PATH = new URL(FleetConfig.historyUrl).pathname;
const DEVICE_SSID = 'tasmota-1A2B3C';

let server: ScriptedHttpServer;
let phone: SimulatedPhone;

beforeEach(async () => {
  server = await startScriptedHttpServer();
  // The route leads the fleet's history address to this test's server. The device access point is
  // put within reach for the case that joins it.
  phone = installSimulatedPhone({
    routes: fleetHistoryRoute(server.endpoint),
    accessPoints: [{ ssid: DEVICE_SSID }],
  });
});
// Real timers come back first, so that closing the server does not run on a clock that nobody
// moves any more. Some tests have closed the server themselves, so close has to bear a second
// call.
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * Leaves the status out, so a test can add one by spreading, as the status cases of load do.
 */
const json = (body: unknown): ScriptedAnswer => ({
  contentType: 'application/json',
  body: JSON.stringify(body),
});
/**
 * The defaults form a record that load accepts; a test overrides just the part it is about.
 */
const entry = (name: string, status = 'sent', time = '2024-03-07T09:05:00Z') => ({
  name,
  type: 'SB',
  time,
  status,
});
const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** The ways an exchange fails before a complete answer, each arranged against the server. */
const unreachable: [string, () => Promise<void> | void][] = [
  ['the server is down', () => server.close()],
  [
    'the server drops the connection mid-answer',
    () => server.answerNext({ closeMidBody: true, body: '[]' }),
  ],
  ['the server answers without end', () => server.answerNext({ endless: true })],
  [
    'the phone is on a device access point',
    async () => {
      // The server stays up in this case. What fails is the phone's way to it, once its traffic is
      // held to the device's access point.
      await phone.wifi.connect(deviceApJoin(DEVICE_SSID));
      await phone.wifi.forceWifiUsage(true);
    },
  ],
];

describe('HistoryService.load', () => {
  it('GETs the history URL without a body or Content-Type and keeps the server order', async () => {
    server.answerNext(
      json([
        { ...entry('ZELK07_SB3'), id: 1 },
        entry('ZELK01_PG2', 'online', '2024-01-02 03:04'),
        entry('ZELK07_SB3', 'online'),
      ]),
    );
    const entries = await HistoryService.load();

    expect(entries.map((e) => [e.name, e.status])).toEqual([
      ['ZELK07_SB3', 'sent'],
      ['ZELK01_PG2', 'online'],
      ['ZELK07_SB3', 'online'],
    ]);
    expect(entries[0]).toBeInstanceOf(HistoryEntry);
    expect(entries[1]?.timeLabel).toBe('2024-01-02 03:04');
    expect(server.requests.length).toBe(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: HISTORY_PATH });
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('reads a list of 200,000 entries of the longest form the server writes', async () => {
    // One such entry takes 86 characters as JSON, so 200,000 of them with commas and brackets come
    // to 17,400,001, all ASCII and thus as many bytes.
    const longest = entry('ZELK99_SB99', 'online', '2026-12-20T12:34:56.789Z');
    const list = JSON.stringify(Array<typeof longest>(200_000).fill(longest));
    // Guards the test itself: were the list over the limit, the load below would fail for its size
    // and say nothing about the number of entries.
    expect(list.length).toBeLessThan(LIST_LIMIT_BYTES);
    server.answerNext({ contentType: 'application/json', body: list });
    await expect(HistoryService.load()).resolves.toHaveLength(200_000);
  });

  it('gives an empty list for an empty array', async () => {
    server.answerNext(json([]));
    expect(await HistoryService.load()).toEqual([]);
  });

  it.each([undefined, 'text/plain; charset=iso-8859-1', 'text/html'])(
    'reads the body as UTF-8 whatever is declared (%s)',
    async (contentType) => {
      // The Korean name is what makes this telling: read as ISO-8859-1, its bytes would give other
      // characters.
      server.answerNext({ contentType, body: utf8(JSON.stringify([entry('현장_1')])) });
      expect((await HistoryService.load()).map((e) => e.name)).toEqual(['현장_1']);
    },
  );

  it.each(unreachable)('fails with the connection message when %s', async (_case, arrange) => {
    await arrange();
    await expectAppException(HistoryService.load(), LOAD_UNREACHABLE);
  });

  it('fails with the connection message after 10 seconds without an answer', async () => {
    useFakeTime();
    server.answerNext({ never: true });
    const load = watch(HistoryService.load());
    // 50 milliseconds short of the limit the call must still be open; the next 50 bring the clock
    // to exactly 10,000 and must end it.
    await advanceTime(9_950);
    expect(load.settled).toBe(false);
    await advanceTime(50);
    expect(load.error).toBeInstanceOf(AppException);
    expect(String(load.error)).toBe(LOAD_UNREACHABLE);
  });

  // The body is a valid empty list, so only the status can cause the failure. Other success codes
  // such as 201 and 204 fail as well, and a 302 is reported with its own code.
  it.each([201, 204, 302, 404, 500, 503])('fails on status %i with its code', async (status) => {
    server.answerNext({ ...json([]), status });
    await expectAppException(HistoryService.load(), `이력 서버 응답 오류 (HTTP ${status})`);
  });

  // The constructor type takes never[] as its arguments so that error classes with different
  // parameters all fit. A TypeError is what a fatal UTF-8 decoder throws, and a SyntaxError is
  // what JSON.parse throws.
  it.each<[string, string | Uint8Array, new (...args: never[]) => Error]>([
    ['a body that is not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), TypeError],
    ['a body that is not JSON', '<html></html>', SyntaxError],
    ['an empty body', '', SyntaxError],
    ['a top level that is an object', '{"entries":[]}', HistoryFormatError],
    ['a top level that is null', 'null', HistoryFormatError],
    ['an element that is not an object', '[1]', HistoryFormatError],
    ['an element that is null', `[${JSON.stringify(entry('A'))},null]`, HistoryFormatError],
    ['an element that is an array', '[[]]', HistoryFormatError],
    ['a key that is missing', '[{"name":"A","type":"SB","status":"sent"}]', HistoryFormatError],
    [
      'a key that is not a string',
      JSON.stringify([{ ...entry('A'), status: 1 }]),
      HistoryFormatError,
    ],
    [
      'a time of another form',
      JSON.stringify([entry('A', 'sent', '07/03/2024')]),
      HistoryFormatError,
    ],
  ])('passes on the parsing error itself for %s', async (_case, body, kind) => {
    server.answerNext({ contentType: 'application/json', body });
    const error = await failureOf(HistoryService.load());
    expect(error).toBeInstanceOf(kind);
    // An AppException here would mean that a malformed answer had been turned into one of the
    // app's own messages, hiding the parsing error.
    expect(error).not.toBeInstanceOf(AppException);
  });
});

describe('HistoryService.loadInParts', () => {
  const FIRST = 100;
  const records = (count: number) =>
    Array.from({ length: count }, (_, at) => entry(`ZELK01_SB${at}`));
  const names = (entries: readonly HistoryEntry[]) => entries.map((read) => read.name);
  const LONG = records(1000);
  const LONG_TEXT = JSON.stringify(LONG);
  /** Where the 150th record ends: more than a first screenful, less than the list. */
  const AFTER_150 = LONG_TEXT.indexOf(`{"name":"ZELK01_SB150"`);

  it('gives the first entries before the rest has arrived, then the rest as it comes', async () => {
    server.answerNext({ ...json(LONG), holdAfterBytes: AFTER_150 });
    const { first, rest } = await HistoryService.loadInParts();
    expect(names(first)).toEqual(names(LONG.slice(0, 150).map(HistoryEntry.fromJson)));
    const seen: number[] = [];
    const all = rest?.((soFar) => seen.push(soFar.length));
    server.releaseHeld();
    const entries = (await all) ?? [];
    expect(names(entries)).toEqual(LONG.map((record) => record.name));
    expect(first.every((read, at) => entries[at] === read)).toBe(true);
    expect(seen.every((count) => count > 150 && count <= LONG.length)).toBe(true);
    expect(server.requests.length).toBe(1);
  });

  it.each([0, 1, FIRST])('gives a list of %i entries whole at once', async (count) => {
    server.answerNext(json(records(count)));
    const { first, rest } = await HistoryService.loadInParts();
    expect(first).toHaveLength(count);
    expect(rest).toBeNull();
  });

  const withElement = (at: number, element: unknown) =>
    JSON.stringify(LONG.map((record, index) => (index === at ? element : record)));
  const notUtf8Before = (at: number) => {
    const text = Buffer.from(LONG_TEXT);
    const cut = text.indexOf(`"ZELK01_SB${at}"`);
    return Uint8Array.from([...text.subarray(0, cut), 0xff, ...text.subarray(cut)]);
  };

  // A malformed part fails the load as `load` fails: at once when it comes before the first
  // entries could be given, with the rest otherwise.
  it.each<[string, 'at once' | 'with the rest', string | Uint8Array]>([
    ['an element that is not an object', 'at once', withElement(40, 42)],
    ['an element that is not an object', 'with the rest', withElement(600, 42)],
    ['a time of another form', 'at once', withElement(99, entry('A', 'sent', '07/03/2024'))],
    ['a time of another form', 'with the rest', withElement(600, entry('A', 'sent', '07/03/2024'))],
    ['a list cut short', 'with the rest', LONG_TEXT.slice(0, -2)],
    ['a second list after the first', 'with the rest', `${LONG_TEXT}[]`],
    ['a byte that is not UTF-8', 'with the rest', notUtf8Before(900)],
  ])('fails on %s as load does, %s', async (_case, when, body) => {
    server.answerAlways({ contentType: 'application/json', body });
    const expected = await failureOf(HistoryService.load());
    expect(expected).toBeInstanceOf(Error);
    const failure =
      when === 'at once'
        ? await failureOf(HistoryService.loadInParts())
        : await (async () => {
            server.answerNext({ contentType: 'application/json', body, holdAfterBytes: AFTER_150 });
            const { first, rest } = await HistoryService.loadInParts();
            expect(first.length).toBeGreaterThan(FIRST);
            server.releaseHeld();
            return failureOf(Promise.resolve().then(() => rest?.(() => undefined)));
          })();
    expect(failure).toBeInstanceOf((expected as Error).constructor);
    expect(String(failure)).toBe(String(expected));
  });

  it('fails with the connection message when the answer breaks off after the first entries', async () => {
    server.answerNext({ ...json(LONG), closeMidBody: true });
    const { first, rest } = await HistoryService.loadInParts();
    expect(first.length).toBeGreaterThan(FIRST);
    await expectAppException(rest?.(() => undefined) ?? Promise.resolve(), LOAD_UNREACHABLE);
  });
});

describe('HistoryService.load of a compressed list', () => {
  const LIST = Array.from({ length: 2000 }, (_, at) => entry(`ZELK02_IR${at}`));
  const names = (entries: readonly HistoryEntry[]) => entries.map((read) => read.name);
  const compressed: [string, (bytes: Buffer) => Buffer][] = [
    ['gzip', (bytes) => gzipSync(bytes)],
    ['br', (bytes) => brotliCompressSync(bytes)],
  ];

  it.each(compressed)(
    'asks for compression and reads a list sent in %s',
    async (encoding, pack) => {
      const body = new Uint8Array(pack(Buffer.from(JSON.stringify(LIST))));
      const headers = { 'content-encoding': encoding };
      server.answerNext({ headers, body }, { headers, body, holdAfterBytes: body.length >> 1 });
      expect(names(await HistoryService.load())).toEqual(names(LIST.map(HistoryEntry.fromJson)));
      // Decompressed as it arrives: the first entries come from the first half.
      const { first, rest } = await HistoryService.loadInParts();
      server.releaseHeld();
      expect(first.length).toBeLessThan(LIST.length);
      expect(names((await rest?.(() => undefined)) ?? [])).toEqual(
        names(LIST.map(HistoryEntry.fromJson)),
      );
      expect(server.requests.map((request) => request.headers['accept-encoding'])).toEqual([
        'gzip, br',
        'gzip, br',
      ]);
    },
  );

  it('holds a compressed list to the size limit once decompressed', async () => {
    const body = gzipSync(Buffer.alloc(LIST_LIMIT_BYTES + 1, 0x20));
    server.answerAlways({ headers: { 'content-encoding': 'gzip' }, body: new Uint8Array(body) });
    await expectAppException(HistoryService.load(), LOAD_UNREACHABLE);
    await expectAppException(HistoryService.loadInParts(), LOAD_UNREACHABLE);
  });
});

describe('HistoryService.write', () => {
  beforeEach(useFakeTime);

  const write = (key = 'k1', type = DeviceType.sb, status: 'sent' | 'online' = 'sent') =>
    HistoryService.write({ name: 'ZELK07_SB3', type, status, key });

  it.each<[DeviceType, 'sent' | 'online', string]>([
    [DeviceType.sb, 'sent', '{"name":"ZELK07_SB3","type":"SB","status":"sent"}'],
    [DeviceType.ir, 'online', '{"name":"ZELK07_SB3","type":"IR","status":"online"}'],
    [DeviceType.pg, 'sent', '{"name":"ZELK07_SB3","type":"PG","status":"sent"}'],
  ])('POSTs %s %s as exactly one compact JSON object', async (type, status, body) => {
    expect(await write('k1', type, status)).toEqual({ kind: 'written' });
    expect(server.requests.length).toBe(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: HISTORY_PATH });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(text(request?.body)).toBe(body);
  });

  it("carries the record's key as Idempotency-Key, the same on every attempt", async () => {
    await write('lq1x.abc');
    await write('lq1x.abc');
    await write('other');
    expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      'lq1x.abc',
      'lq1x.abc',
      'other',
    ]);
  });

  it('encodes the body as UTF-8', async () => {
    await HistoryService.write({ name: '현장_"1"', type: DeviceType.sb, status: 'sent', key: 'k' });
    const [request] = server.requests;
    expect(request?.body).toEqual(utf8('{"name":"현장_\\"1\\"","type":"SB","status":"sent"}'));
    expect(request?.headers['content-length']).toBe(String(request?.body.byteLength));
  });

  // The status decides; a body is read only for a refusal's reason, never a reason to fail.
  it.each<[string, ScriptedAnswer, object]>([
    ['200 with a body past 64 KiB', { status: 200, body: 'x'.repeat(70_000) }, { kind: 'written' }],
    ['200 without end', { status: 200, endless: true }, { kind: 'written' }],
    ['201', { status: 201 }, { kind: 'unsure', reason: 'HTTP 201' }],
    ['204', { status: 204 }, { kind: 'unsure', reason: 'HTTP 204' }],
    ['500', { status: 500 }, { kind: 'unsure', reason: 'HTTP 500' }],
    ['502', { status: 502 }, { kind: 'unsure', reason: 'HTTP 502' }],
    ['503', { status: 503 }, { kind: 'notWritten', reason: 'HTTP 503' }],
    ['408', { status: 408 }, { kind: 'notWritten', reason: 'HTTP 408' }],
    [
      '429 with Retry-After 3',
      { status: 429, headers: { 'retry-after': '3' } },
      { kind: 'notWritten', reason: 'HTTP 429', retryAfterMs: 3000 },
    ],
    [
      '503 with Retry-After past 5 minutes',
      { status: 503, headers: { 'retry-after': '3600' } },
      { kind: 'notWritten', reason: 'HTTP 503', retryAfterMs: 300_000 },
    ],
    ['401', { status: 401 }, { kind: 'unauthorized', status: 401 }],
    ['403', { status: 403 }, { kind: 'unauthorized', status: 403 }],
    [
      '400 with a JSON reason',
      { status: 400, ...json({ error: 'name must match ZELKdd_XXd' }) },
      { kind: 'refused', status: 400, reason: 'name must match ZELKdd_XXd' },
    ],
    [
      '422 with a text reason',
      { status: 422, body: 'unknown type\nmore' },
      { kind: 'refused', status: 422, reason: 'unknown type' },
    ],
    ['404 without a body', { status: 404 }, { kind: 'refused', status: 404, reason: '' }],
  ])('takes an answer of %s as its outcome', async (_case, answer, outcome) => {
    server.answerNext(answer);
    expect(await write()).toEqual(outcome);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['a refused connection', () => server.close(), 'notWritten'],
    [
      'a connection dropped mid-answer',
      () => server.answerNext({ status: 500, closeMidBody: true, body: 'xx' }),
      'unsure',
    ],
    [
      'a request the server took and never answered',
      () => server.answerNext({ never: true }),
      'unsure',
    ],
  ])('takes %s as %s', async (_case, arrange, kind) => {
    await arrange();
    const attempt = watch(write());
    await advanceTime(8_050);
    expect(attempt.value.kind).toBe(kind);
  });
});

describe('HistoryService.remove', () => {
  it('DELETEs the name below the history URL without a body or Content-Type', async () => {
    await HistoryService.remove('ZELK07_SB3');
    expect(server.requests.length).toBe(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'DELETE', path: `${HISTORY_PATH}/ZELK07_SB3` });
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('percent-encodes the name as one path segment', async () => {
    // The slash must become %2F, or the name would spread over two path segments. A percent sign
    // is itself encoded, é becomes its two UTF-8 bytes, and the dots at the end stay as they are.
    await HistoryService.remove('a b/c?d#e%é..');
    expect(server.requests[0]?.path).toBe(`${HISTORY_PATH}/a%20b%2Fc%3Fd%23e%25%C3%A9..`);
  });

  it.each(['', '.', '..'])(
    'refuses the name %j, which would address another path, without a request',
    async (name) => {
      await expectAppException(HistoryService.remove(name), '이력 삭제 실패 (잘못된 기기 이름)');
      expect(server.requests.length).toBe(0);
    },
  );

  // Here too 200 is the only success shown: a 204, though a common answer to DELETE, is a failure
  // with its code.
  it.each([201, 204, 302, 404, 500])('fails on status %i with its code', async (status) => {
    server.answerNext({ status });
    await expectAppException(
      HistoryService.remove('ZELK07_SB3'),
      `이력 삭제 실패 (HTTP ${status})`,
    );
  });

  // A 200 whose body breaks off or never ends is a 200: those are below.
  it.each(
    unreachable.filter(([how]) => !how.includes('without end') && !how.includes('mid-answer')),
  )('fails with the short connection message when %s', async (_case, arrange) => {
    await arrange();
    await expectAppException(HistoryService.remove('ZELK07_SB3'), REMOVE_UNREACHABLE);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a body past 64 KiB', { body: 'x'.repeat(70_000) }],
    ['a body without end', { endless: true }],
    ['a body cut off mid-way', { closeMidBody: true, body: '[]' }],
  ])('takes a 200 with %s as deleted: the status decides', async (_case, answer) => {
    server.answerNext(answer);
    await expect(HistoryService.remove('ZELK07_SB3')).resolves.toBeUndefined();
  });

  it('fails with the short connection message after 10 seconds without an answer', async () => {
    useFakeTime();
    server.answerNext({ never: true });
    const remove = watch(HistoryService.remove('ZELK07_SB3'));
    // Removing has the same 10-second limit as loading, not the 8 seconds of a record attempt.
    await advanceTime(9_950);
    expect(remove.settled).toBe(false);
    await advanceTime(50);
    expect(String(remove.error)).toBe(REMOVE_UNREACHABLE);
  });
});
