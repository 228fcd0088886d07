/*
 * Checks the Android TCP adapter: the connect limit, the system codes given to failures, and the
 * order of data, error and close events. Connections pass from the adapter through a fake native
 * socket and the simulated phone's route table to real servers on loopback. Most tests use the
 * echo server that is shared by the file, while those about resets and closes start a server of
 * their own. The last test goes one layer up and connects to a broker through the installed phone.
 */
import { type AddressInfo, createServer, type Server } from 'node:net';

import { fleetBrokerRoute, unusedLoopbackEndpoint } from '../../../test/peers/mqtt_brokers';
import { advanceUntilSettled, useFakeTime, watch } from '../../../test/fixtures/fake_time';
import {
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
  type TcpPath,
} from '../../../test/fixtures/native_android';
import { FleetConfig } from '../../config';
import { connectToBroker } from '../../services/mqtt_connection';
import { androidTcp, DEFAULT_CONNECT_LIMIT_MS } from './android_tcp';
import { createAndroidPhone } from './android_phone';
import { installPhone } from '../index';
import { nodeLoopbackNetwork } from '../../../sim/phone/node_loopback_network';
import type { TcpStream } from '../phone';
import { type Endpoint, SimulatedPhone } from '../../../sim/phone/simulated_phone';

// TCP on the Android phone, over a stand-in of react-native-tcp-socket that fails as its Java
// does, carrying real bytes to loopback peers through the simulated phone's routes.

let echo: Server;
let echoEndpoint: Endpoint;
beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  echoEndpoint = { host: '127.0.0.1', port: (echo.address() as AddressInfo).port };
});
afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

let native: NativeAndroid;
/**
 * This name exists only in the route table, whose keys have the form host:port.
 */
const ECHO_HOST = 'echo.fleet.test';
/** A host name holding a word that looks like a system error's name. */
const CAPITALISED_HOST = 'EMQX-EDGE.fleet.test';

/**
 * Replaces the native fake as well as the routes, so a test that calls this must set tcpPath or
 * dnsLookupMs afterwards, on the new fake. The spy is new too, and its call count starts at zero.
 */
function install(routes: Record<string, Endpoint>): SimulatedPhone {
  const world = new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    routes,
  });
  native = installNativeAndroid(new NativeAndroid(PHONE_PROFILES[0]!, world));
  jest.spyOn(native.tcp, 'createConnection');
  return world;
}

beforeEach(() => {
  install({ [`${ECHO_HOST}:7`]: echoEndpoint });
});
// Real timers must be back before the next test, as several tests wait on real sockets with
// setTimeout.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Resolves with the first error and never rejects; a stream that does not fail leaves it pending
 * until the test times out.
 */
function failureOf(stream: TcpStream): Promise<Error & { code?: string }> {
  return new Promise((resolve) => stream.on('error', resolve));
}

describe('androidTcp', () => {
  it.each<[string, number | undefined, number]>([
    ['the limit it is given', 5000, 5000],
    ['a limit of its own', undefined, DEFAULT_CONNECT_LIMIT_MS],
  ])('opens the native connection with %s', (_case, limit, expected) => {
    // The arguments are passed on synchronously, so the stream can be destroyed at once without
    // waiting for the connection.
    androidTcp.connect(ECHO_HOST, 7, limit).destroy();
    expect(native.tcp.createConnection).toHaveBeenCalledWith(
      { host: ECHO_HOST, port: 7, connectTimeout: expected },
      expect.any(Function),
    );
  });

  it('sends what is written before the connection is up, once it is, and delivers the answer', async () => {
    const stream = androidTcp.connect(ECHO_HOST, 7, 5000);
    const received: Uint8Array[] = [];
    stream.on('data', (chunk) => received.push(chunk));
    // Both writes are made in the same tick as connect, before the socket can be up, so they have
    // to be held and then sent in order.
    stream.write(Buffer.from([0x10, 0x00]));
    stream.write(Buffer.from([0xc0, 0x00]));
    await new Promise<void>((resolve) => {
      // TCP may merge or split the two writes, so this counts bytes, not chunks, and looks again
      // every 5 ms until all four are back.
      const check = () => (Buffer.concat(received).length >= 4 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(Buffer.concat(received)).toEqual(Buffer.from([0x10, 0x00, 0xc0, 0x00]));
    stream.destroy();
  });

  // Failures arrive as text that may contain the host. The second name starts with a capital E
  // word, as ECONNREFUSED does, and must not be taken for the code.
  describe.each([ECHO_HOST, CAPITALISED_HOST])('to %s', (host) => {
    it.each<[string, TcpPath, string]>([
      ['a refused connect', 'routed', 'ECONNREFUSED'],
      ['an unreachable network', 'unreachable', 'ENETUNREACH'],
      ['a name that does not resolve', 'no such host', 'ENOTFOUND'],
    ])('fails %s with its system code', async (_case, path, code) => {
      // Nothing listens on this endpoint, which is what refuses the connect in the "routed" case;
      // the other two cases fail on the path set below.
      const nowhere = await unusedLoopbackEndpoint();
      install({ [`${host}:7`]: nowhere });
      native.tcpPath = path;
      const failure = await failureOf(androidTcp.connect(host, 7, 5000));
      expect(failure.code).toBe(code);
    });

    it.each<[string, number | undefined, number]>([
      ['its limit', 5000, 5000],
      ['the adapter’s own limit, not the system’s two minutes', undefined, DEFAULT_CONNECT_LIMIT_MS],
    ])('fails a connect whose SYN is dropped with ETIMEDOUT after %s', async (_case, limit, ms) => {
      // Fake timers go in before connect, so that the timer behind the limit is one the test can
      // advance.
      jest.useFakeTimers();
      native.tcpPath = 'drops SYN';
      const failure = failureOf(androidTcp.connect(host, 7, limit));
      await jest.advanceTimersByTimeAsync(ms - 1);
      const early = await Promise.race([failure.then(() => 'failed'), Promise.resolve('pending')]);
      expect(early).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await expect(failure).resolves.toMatchObject({ code: 'ETIMEDOUT' });
    });
  });

  it.each<[string, number, string]>([
    ['in time', 3000, 'echoed'],
    ['beyond the limit', 30_000, 'ETIMEDOUT'],
  ])('counts a name lookup answered %s inside the connect limit', async (_case, lookupMs, outcome) => {
    useFakeTime();
    // With a limit of 5,000 ms, a lookup of 3,000 leaves time to connect and echo, while one of
    // 30,000 is cut off at 5,000 with ETIMEDOUT.
    native.dnsLookupMs = lookupMs;
    const stream = androidTcp.connect(ECHO_HOST, 7, 5000);
    stream.write(Buffer.from([0xc0, 0x00]));
    // Whichever event comes first decides the result; later ones have no effect on a settled
    // promise.
    const result = watch(
      new Promise<string>((resolve) => {
        stream.on('data', () => resolve('echoed'));
        stream.on('error', (error: Error & { code?: string }) => resolve(error.code ?? ''));
      }),
    );
    // Going 1,000 ms past the limit leaves room for the timeout to be reported, yet stays far
    // short of the 30,000 ms lookup.
    await advanceUntilSettled(result, 6000);
    expect(result.value).toBe(outcome);
    stream.destroy();
  });

  it("keeps its limit while two hung name lookups hold the library's two threads", async () => {
    useFakeTime();
    // The numeric address gets a route to the same echo server, so only the wait for a thread can
    // keep the third connect from succeeding.
    install({ [`${ECHO_HOST}:7`]: echoEndpoint, '127.0.0.1:7': echoEndpoint });
    native.dnsLookupMs = 60_000;
    const hung = [androidTcp.connect(ECHO_HOST, 7, 5000), androidTcp.connect(ECHO_HOST, 7, 5000)];
    // An address needs no lookup, yet its connect waits for a thread.
    const queued = androidTcp.connect('127.0.0.1', 7, 5000);
    // The error listeners are attached before time advances, so no failure is missed.
    const failures = [...hung, queued].map(failureOf);
    // All three fail after the same 5,000 ms: the limit runs from the call to connect, not from
    // the moment a thread is free.
    await jest.advanceTimersByTimeAsync(5000);
    await expect(Promise.all(failures)).resolves.toMatchObject([
      { code: 'ETIMEDOUT' },
      { code: 'ETIMEDOUT' },
      { code: 'ETIMEDOUT' },
    ]);
  });

  it('hears of a reset only at the next write, as "Broken pipe"', async () => {
    // The server resets the connection on its first data, so the first write goes through and
    // provokes the reset.
    const resetting = createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    await new Promise<void>((resolve) => resetting.listen(0, '127.0.0.1', resolve));
    install({ [`${ECHO_HOST}:7`]: { host: '127.0.0.1', port: (resetting.address() as AddressInfo).port } });
    const stream = androidTcp.connect(ECHO_HOST, 7, 5000);
    const seen: string[] = [];
    stream.on('error', (error: Error & { code?: string }) => seen.push(`${error.code} ${error.message}`));
    stream.write(Buffer.from([0xc0, 0x00]));
    // Real time for the reset to arrive; the stream still reports nothing, as no write has run
    // into it yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([]);
    stream.write(Buffer.from([0xc0, 0x00]));
    // The error is reported before the close, so by now the list is complete.
    await new Promise<void>((resolve) => stream.on('close', resolve));
    expect(seen).toEqual(['EPIPE Broken pipe']);
    await new Promise<void>((resolve) => resetting.close(() => resolve()));
  });

  it('closes without an error when the far end closes the connection', async () => {
    // The server ends its side as soon as it accepts, which is an orderly close and not a reset.
    const closing = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
    install({ [`${ECHO_HOST}:7`]: { host: '127.0.0.1', port: (closing.address() as AddressInfo).port } });
    const stream = androidTcp.connect(ECHO_HOST, 7, 5000);
    const seen: string[] = [];
    stream.on('error', (error: Error) => seen.push(`error ${error.message}`));
    await new Promise<void>((resolve) => stream.on('close', resolve));
    // Callers must therefore listen for close as well as error to notice a lost connection.
    expect(seen).toEqual([]);
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  });
});

describe('the MQTT connect operation on the Android phone', () => {
  it('makes one TCP attempt for a refused connection, never reconnecting on its own', async () => {
    const nowhere = await unusedLoopbackEndpoint();
    install(fleetBrokerRoute(nowhere));
    // connectToBroker is given no phone, so the one it should use has to be installed first.
    installPhone(createAndroidPhone(34));
    // The rejection is turned into a value to inspect; a connection that succeeded would fail the
    // match on the code below.
    const failure = await connectToBroker('zelk-check-1766233200000').catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    expect(native.tcp.createConnection).toHaveBeenCalledTimes(1);
  });
});
