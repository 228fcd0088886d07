/*
 * Runs fetchHttp against a scripted server on the loopback address, with Expo's native half
 * replaced by a fixture. The server and its request log are shared by the tests, so the log is
 * emptied and a new wire installed before each one. A test queues the server's answers first, then
 * sends its request, and checks both ends: what the server received and what the caller got back.
 * Where an exchange must be cut short, the server's open connections and the wire's exchange
 * records show whether it really ended.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { untilTrue } from '../../../test/fixtures/fake_time';
import {
  installExpoFetchWire,
  type NativeExchange,
} from '../../../test/fixtures/native_expo_fetch';
import {
  type ScriptedAnswer,
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/peers/scripted_http_server';
import { fetchHttp } from './fetch_http';
import { ResponseTooLargeError, type HttpRequest } from '../phone';

// The Android HTTP path: Expo's fetch, its JS half as it ships over a stand-in of its native half
// that behaves as the Kotlin does, with real HTTP to loopback servers underneath.

let server: ScriptedHttpServer;
/**
 * Replaced before each test, so index 0 is the test's first exchange and `at(-1)` its latest.
 */
let exchanges: NativeExchange[];

beforeAll(async () => {
  server = await startScriptedHttpServer();
});
afterAll(() => server.close());
// The log is emptied in place with `splice`, so counts and indexes such as `requests[1]` refer to
// the current test alone.
beforeEach(() => {
  exchanges = installExpoFetchWire();
  server.requests.splice(0);
});

/**
 * A function because the port is known only once `beforeAll` has started the server.
 */
const at = (path: string): string => `http://127.0.0.1:${server.endpoint.port}${path}`;

/**
 * Queues the answer before sending, so the server has it ready when the request arrives. `request`
 * is spread last and can override the method and URL.
 */
function answering(answer: ScriptedAnswer, request: Partial<HttpRequest> = {}) {
  server.answerNext(answer);
  return fetchHttp.request({ method: 'GET', url: at('/cm?cmnd=Status%200'), ...request });
}

/** The connection of the last exchange is gone and the module holds no body it read. */
async function expectAbandoned(): Promise<void> {
  // Closing a socket takes effect later than the rejection the caller sees, so this waits instead
  // of checking once.
  await untilTrue(() => server.openConnections() === 0, 'the connection to close', 1000);
  // If no exchange was recorded, the optional chain gives undefined and this check fails instead
  // of passing unnoticed.
  expect(exchanges.at(-1)?.overfilled).toBe(false);
  expect(exchanges.at(-1)?.sinkBytes).toBeLessThanOrEqual(64 * 1024);
}

describe('fetchHttp over Expo fetch', () => {
  it('sends the method, path, headers and body bytes as given', async () => {
    const body = new TextEncoder().encode('{"name":"ZELK07_SB3","type":"SB"}');
    await answering(
      {},
      {
        method: 'POST',
        url: at('/api/history'),
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' },
        body,
      },
    );
    expect(server.requests.length).toBe(1);
    // The header check is partial because fetchHttp adds its own `Cache-Control: no-store` and the
    // transport adds others.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/history',
      headers: expect.objectContaining({
        'content-type': 'application/json',
        authorization: 'Bearer x',
      }),
      body,
    });
  });

  it('sends a GET without a body', async () => {
    await answering({});
    expect(server.requests[0]).toMatchObject({ method: 'GET', body: new Uint8Array(0) });
    expect(server.requests[0]?.headers['content-length']).toBeUndefined();
  });

  it('answers the status, header names in lower case and the body bytes exactly', async () => {
    // 0xff, and 0xc3 followed by 0x7d, are not valid UTF-8. A detour through text would replace
    // them, so equality shows that the bytes were never decoded.
    const bytes = new Uint8Array([0x7b, 0xff, 0x00, 0xc3, 0x7d]);
    const response = await answering({
      status: 404,
      body: bytes,
      contentType: 'text/plain',
      headers: { 'X-Device-Name': 'ZELK07_SB3' },
    });
    expect(response.status).toBe(404);
    expect(response.headers).toMatchObject({
      'x-device-name': 'ZELK07_SB3',
      'content-type': 'text/plain',
    });
    expect(response.body).toEqual(bytes);
  });

  it('answers a redirect with its own status, asking the native side not to follow it', async () => {
    const response = await answering({
      status: 302,
      headers: { Location: 'http://127.0.0.1:9/elsewhere' },
    });
    expect(exchanges[0]?.redirect).toBe('manual');
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('http://127.0.0.1:9/elsewhere');
    expect(server.requests.length).toBe(1);
  });

  it('rejects when the connection is refused', async () => {
    // fetchHttp has no fallback for a failed fetch: the native error, here named after Java's
    // exception, reaches the caller as a rejection.
    await expect(
      fetchHttp.request({ method: 'GET', url: 'http://127.0.0.1:9/cm' }),
    ).rejects.toThrow(/ConnectException/);
  });
});

describe("fetchHttp past OkHttp's cookie jar and HTTP cache", () => {
  const LIST = '/api/history';
  const decoded = (body: Uint8Array) => new TextDecoder().decode(body);

  // Each header set invites a cache to reuse or revalidate the first answer. The two bodies
  // differ, so a reused one would show as `[1]` twice.
  it.each<[string, Readonly<Record<string, string>>]>([
    ['fresh for a minute', { 'Cache-Control': 'max-age=60' }],
    ['old enough to be fresh by its Last-Modified', { 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }],
    ['revalidated by its ETag', { ETag: '"v1"', 'Cache-Control': 'no-cache' }],
  ])('reads an answer the server marks %s afresh from the server', async (_case, headers) => {
    server.answerNext({ body: '[1]', headers });
    server.answerNext({ body: '[1,2]', headers });
    const first = await fetchHttp.request({ method: 'GET', url: at(LIST) });
    const second = await fetchHttp.request({ method: 'GET', url: at(LIST) });
    expect([decoded(first.body), decoded(second.body)]).toEqual(['[1]', '[1,2]']);
    expect(server.requests.length).toBe(2);
    // A cache that had stored the ETag would send it back in this header.
    expect(server.requests[1]?.headers).not.toHaveProperty('if-none-match');
  });

  it('sends no cookie that an earlier answer set', async () => {
    server.answerNext({ headers: { 'Set-Cookie': 'session=abc; Path=/' } });
    // `Path=/` covers the second request too, so a cookie jar would have to send the cookie with
    // it.
    await fetchHttp.request({ method: 'GET', url: at('/cm?cmnd=Status%200') });
    await fetchHttp.request({ method: 'GET', url: at('/cm?cmnd=Status%200') });
    expect(server.requests[1]?.headers).not.toHaveProperty('cookie');
  });
});

describe('fetchHttp ending an exchange', () => {
  it.each<[string, ScriptedAnswer]>([
    ['before the answer', { never: true }],
    ['while the body arrives', { endless: true }],
  ])('cancels the native request when the signal aborts %s', async (_case, answer) => {
    const controller = new AbortController();
    // The catch is attached at once, turning the rejection into a value, so it cannot count as
    // unhandled before the test awaits it.
    const outcome = answering(answer, { signal: controller.signal }).catch(
      (error: unknown) => error,
    );
    // Without this wait the abort could come before any connection exists, and the later check for
    // zero connections would prove nothing.
    await untilTrue(() => server.openConnections() === 1, 'the request to arrive');
    controller.abort();
    await expect(outcome).resolves.toBeInstanceOf(Error);
    await expectAbandoned();
  });

  // The limit is inclusive: 1024 bytes pass, and the 1025th would be refused.
  it('takes a body of exactly the cap', async () => {
    const response = await answering({ body: 'x'.repeat(1024) }, { maxBodyBytes: 1024 });
    expect(response.body.byteLength).toBe(1024);
  });

  // The first case is refused on its Content-Length alone, 100 MiB against 1024 bytes. The second
  // is refused once the bytes counted while reading exceed the cap.
  it.each<[string, ScriptedAnswer]>([
    // Declared too long: refused before streaming, where cancelling the body would do nothing.
    ['declared longer than the cap', { endless: true, headers: { 'Content-Length': '104857600' } }],
    ['without end', { endless: true }],
  ])('refuses a body %s and abandons the rest of it', async (_case, answer) => {
    await expect(answering(answer, { maxBodyBytes: 1024 })).rejects.toEqual(
      new ResponseTooLargeError(1024),
    );
    await expectAbandoned();
  });
});

describe('fetchHttp reading a body as it arrives', () => {
  // 1 + 500 × 22 + 3 = 11,004 bytes, so `HALF` is 5,502.
  const BODY = new TextEncoder().encode('[' + '{"name":"ZELK01_SB1"},'.repeat(500) + '{}]');
  const HALF = BODY.length >> 1;

  it('hands the parts over as they come once the head is in, the response holding no body', async () => {
    const heads: number[] = [];
    const parts: Uint8Array[] = [];
    const received = () => parts.reduce((sum, part) => sum + part.length, 0);
    server.answerNext({ body: BODY, holdAfterBytes: HALF });
    const response = fetchHttp.request({
      method: 'GET',
      url: at('/api/history'),
      receiveBody: ({ status }) => {
        heads.push(status);
        return (part) => void parts.push(part);
      },
    });
    // The server holds the second half until released, so reaching exactly `HALF` proves that
    // parts are handed over before the body is complete. Awaiting the response before the release
    // would never finish.
    await untilTrue(() => received() === HALF, 'the first half');
    server.releaseHeld();
    expect((await response).body).toHaveLength(0);
    expect(heads).toEqual([200]);
    // How the body is split depends on the transport, so only the joined parts are compared.
    expect(Buffer.concat(parts)).toEqual(Buffer.from(BODY));
  });

  it('keeps the body in the response where the receiver declines it', async () => {
    server.answerNext({ status: 503, body: BODY });
    const response = await fetchHttp.request({
      method: 'GET',
      url: at('/api/history'),
      // Null leaves fetchHttp without a sink, so it gathers the chunks itself.
      receiveBody: () => null,
    });
    expect(response.body).toEqual(BODY);
  });

  // The two throws are caught in different places, around the `receiveBody` call and around the
  // sink, and both must abort the exchange.
  it.each<[string, 'head' | 'part']>([
    ['the head', 'head'],
    ['a part', 'part'],
  ])('abandons the exchange when the receiver throws on %s', async (_case, where) => {
    const refused = new Error('not a list');
    server.answerNext({ endless: true });
    const outcome = fetchHttp.request({
      method: 'GET',
      url: at('/api/history'),
      receiveBody: () => {
        if (where === 'head') throw refused;
        return () => {
          throw refused;
        };
      },
    });
    // `toBe` requires the very error the receiver threw, not a wrapped copy.
    await expect(outcome).rejects.toBe(refused);
    await expectAbandoned();
  });
});

describe('fetchHttp with a compressed answer', () => {
  const BODY = Buffer.from('[' + '{"name":"ZELK01_SB1","status":"sent"},'.repeat(2000) + '{}]');

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['gzip', (bytes) => gzipSync(bytes)],
    ['br', (bytes) => brotliCompressSync(bytes)],
  ])('gives a body sent in %s decompressed, as it arrives too', async (encoding, pack) => {
    const packed = new Uint8Array(pack(BODY));
    const answer = { body: packed, headers: { 'Content-Encoding': encoding } };
    // Queued twice, once for the whole read and once for the read in parts.
    server.answerNext(answer, answer);
    const whole = await fetchHttp.request({ method: 'GET', url: at('/api/history') });
    expect(Buffer.from(whole.body)).toEqual(BODY);
    // The body is already unpacked, so a header still naming the encoding would lead a caller to
    // unpack it again.
    expect(whole.headers['content-encoding']).toBeUndefined();
    const parts: Uint8Array[] = [];
    await fetchHttp.request({
      method: 'GET',
      url: at('/api/history'),
      headers: { 'Accept-Encoding': 'gzip, br' },
      receiveBody: () => (part) => void parts.push(part),
    });
    expect(Buffer.concat(parts)).toEqual(BODY);
    // Asked for by the module where the request does not ask itself.
    expect(server.requests.map(({ headers }) => headers['accept-encoding'])).toEqual([
      'zstd, br, gzip',
      'gzip, br',
    ]);
  });

  it('holds the decompressed body to the cap', async () => {
    // A mebibyte of spaces packs into roughly a kilobyte, far below the 64 KiB cap, so only
    // counting the decompressed bytes can refuse it.
    server.answerNext({
      body: new Uint8Array(gzipSync(Buffer.alloc(1024 * 1024, 0x20))),
      headers: { 'Content-Encoding': 'gzip' },
    });
    await expect(
      fetchHttp.request({ method: 'GET', url: at('/api/history'), maxBodyBytes: 64 * 1024 }),
    ).rejects.toEqual(new ResponseTooLargeError(64 * 1024));
  });
});
