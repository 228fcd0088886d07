/*
 * Runs a whole simulated fleet with its web preview and checks the preview's control API over
 * HTTP: which requests it refuses, how it resets devices, how it switches faults of the history
 * server on and off, and what it reports when an external history server misbehaves. Tests call
 * start(), which fills the shared fleet and preview, then compare the HTTP answers with the
 * fleet's own state. The last group adds a peer HTTP server whose behaviour each test sets before
 * the panel asks for its state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FleetConfig } from '../../src/config';
import { exchange } from '../../history-server/test_client';
import type { NewDevice } from '../device/device_manager';
import { get } from '../device/test_support';
import { startSimulatedFleet, type SimulatedFleet } from '../fleet';
import { startWebPreview, type WebPreview } from './web_preview';

let appRoot: string;
let fleet: SimulatedFleet | undefined;
let preview: WebPreview | undefined;

beforeAll(() => {
  appRoot = mkdtempSync(join(tmpdir(), 'preview-app-'));
});
afterAll(() => rmSync(appRoot, { recursive: true, force: true }));
// The two close in the reverse order of their start, since the preview was given the fleet.
// Clearing both variables keeps a later test whose start failed from closing the same instances
// again.
afterEach(async () => {
  await preview?.close();
  await fleet?.close();
  preview = undefined;
  fleet = undefined;
});

async function start(
  historyUrl?: string,
  devices: readonly NewDevice[] = [{ ssid: 'tasmota-1A2B3C' }],
): Promise<{ url: string; origin: string }> {
  // Without a historyUrl the simConfig key is left out altogether, so the fleet uses its own
  // history server, with its database in memory and nothing carried over between tests.
  fleet = await startSimulatedFleet({
    profile: FleetConfig,
    historyDb: ':memory:',
    defaultDevices: devices,
    ...(historyUrl !== undefined && { simConfig: { history: { url: historyUrl } } }),
  });
  preview = await startWebPreview({ fleet, appRoot, port: 0 });
  // The url ends in a slash, so paths are appended to it without one; an Origin header has no
  // trailing slash, hence the second form.
  return { url: preview.url, origin: preview.url.replace(/\/$/, '') };
}

interface PanelState {
  readonly fleet: string;
  readonly history: { readonly entries?: unknown[]; readonly error?: string };
}

describe('the control API', () => {
  it('shows the panel the fleet with its history token masked', async () => {
    const { url } = await start();
    const answer = await exchange(`${url}control/state`);
    expect(answer.status).toBe(200);
    expect(answer.json<PanelState>().fleet).toContain('(token ••••••••)');
    // Checked as a flag, so that a failure does not print the token.
    const showsToken = answer.text.includes(FleetConfig.historyToken ?? '(none)');
    expect(showsToken).toBe(false);
  });

  const JSON_TYPE = 'application/json';
  // The headers are built by a function because the preview's port, and so its origin, is known
  // only after start(). In the rebound case Origin and Host agree with each other, so comparing
  // just those two would let the write through; 403 is expected all the same.
  it.each<[string, (origin: string) => Record<string, string>, number]>([
    ['another origin', () => ({ origin: 'http://evil.example', 'content-type': JSON_TYPE }), 403],
    ['no origin', () => ({ 'content-type': JSON_TYPE }), 403],
    [
      'a host name rebound to loopback',
      () => ({ origin: 'http://evil.example', host: 'evil.example', 'content-type': JSON_TYPE }),
      403,
    ],
    [
      'a form post',
      (origin) => ({ origin, 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    ['a text body', (origin) => ({ origin, 'content-type': 'text/plain' }), 415],
    [
      'a JSON body in another charset',
      (origin) => ({ origin, 'content-type': 'application/json; charset=latin1' }),
      415,
    ],
    ['no content type', (origin) => ({ origin }), 415],
  ])('refuses a write with %s, changing nothing', async (_case, headers, status) => {
    const { url, origin } = await start();
    const answer = await exchange(`${url}control/phone`, {
      method: 'PUT',
      headers: headers(origin),
      body: '{"wifiOn":false}',
    });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    // The phone is read directly from the fleet, so a write that was answered with an error but
    // still applied would fail here.
    expect(fleet?.phone.conditions.wifiOn).toBe(true);
  });

  it.each<[string, string]>([
    ['a JSON write from the page itself', 'application/json'],
    ['a JSON write with a charset', 'application/json; charset=utf-8'],
  ])('takes %s', async (_case, type) => {
    const { url, origin } = await start();
    const answer = await exchange(`${url}control/phone`, {
      method: 'PUT',
      headers: { origin, 'content-type': type },
      body: '{"wifiOn":false}',
    });
    expect(answer.status).toBe(200);
    expect(fleet?.phone.conditions.wifiOn).toBe(false);
  });

  it('puts every device, or the ones named, back into access-point mode at once', async () => {
    // With diesAfterProbe a device leaves access-point mode once it has been probed, which gives
    // the test a way to empty the list before each reset.
    const { url, origin } = await start(undefined, [
      { ssid: 'tasmota-1A2B3C', faults: { diesAfterProbe: true } },
      { ssid: 'smartplug-0F3A', faults: { diesAfterProbe: true } },
    ]);
    const devices = fleet?.devices;
    const probeAll = () =>
      Promise.all(
        (devices?.list() ?? []).map((device) => get(device.endpoint, '/cm?cmnd=Status+0')),
      );
    const inApMode = () => devices?.accessPoints().map((ap) => ap.ssid);
    const reset = (body: unknown) =>
      exchange(`${url}control/devices/reset`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await probeAll();
    expect(inApMode()).toEqual([]);

    // Naming one device must leave the other as it is; the empty body that follows resets both,
    // and the list comes back in the order the devices were given, not the order of their resets.
    expect((await reset({ ssids: ['smartplug-0F3A'] })).status).toBe(200);
    expect(inApMode()).toEqual(['smartplug-0F3A']);
    expect((await reset({})).status).toBe(200);
    expect(inApMode()).toEqual(['tasmota-1A2B3C', 'smartplug-0F3A']);

    // Both devices leave access-point mode again first. The request then names one known and one
    // unknown device, and the list staying empty shows that the known one was not reset either:
    // one wrong name refuses the whole request.
    await probeAll();
    const unknown = await reset({ ssids: ['tasmota-1A2B3C', 'tasmota-FFFFFF'] });
    expect({ status: unknown.status, body: unknown.json() }).toEqual({
      status: 400,
      body: { error: 'no simulated device tasmota-FFFFFF' },
    });
    expect(inApMode()).toEqual([]);
  });

  it('refuses a read for another page', async () => {
    const { url } = await start();
    const answer = await exchange(`${url}control/state`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(answer.status).toBe(403);
  });
});

describe("the panel's history server switch", () => {
  const record = '{"name":"ZELK07_SB3","type":"SB","status":"sent"}';
  // Talks straight to the fleet's history server with the headers the fleet supplies, not through
  // the preview, so it sees a fault as the app would.
  const asTheApp = (method = 'GET', body?: string) =>
    exchange(fleet?.history.url ?? '', {
      method,
      headers: {
        ...fleet?.history.headers,
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body,
    });
  const switchTo = async (url: string, origin: string, fault: string) =>
    exchange(`${url}control/history`, {
      method: 'PUT',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ fault }),
    });
  /** What the app gets from the history server within half a second. */
  const appGets = async (): Promise<string> => {
    // A failed connection becomes its error code, such as ECONNREFUSED, so each outcome is a plain
    // text to compare. Handling the rejection here also covers a hung request that fails only
    // after the race is over.
    const answer = asTheApp().then(
      ({ status }) => `HTTP ${status}`,
      (error: NodeJS.ErrnoException) => error.code ?? String(error),
    );
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 500));
    return Promise.race([answer, late]);
  };

  it.each([
    ['refuses', 'ECONNREFUSED'],
    ['answers 503', 'HTTP 503'],
    ['hangs', 'no answer'],
  ])('%s, then comes back with every entry it held', async (fault, seen) => {
    const { url, origin } = await start();
    expect((await asTheApp('POST', record)).status).toBe(200);

    expect((await switchTo(url, origin, fault)).status).toBe(200);
    expect(await appGets()).toBe(seen);
    // While the app is shut out, the panel must still list the stored entry beside the name of the
    // fault.
    expect((await exchange(`${url}control/state`)).json<PanelState>().history).toMatchObject({
      fault,
      entries: [expect.objectContaining({ name: 'ZELK07_SB3' })],
    });

    expect((await switchTo(url, origin, 'off')).status).toBe(200);
    const listed = await asTheApp();
    expect(listed.status).toBe(200);
    expect(listed.json<{ name: string }[]>().map((entry) => entry.name)).toEqual(['ZELK07_SB3']);
  });

  it('answers late: stores a record at once and holds its answer past the write limit', async () => {
    const { url, origin } = await start();
    expect((await switchTo(url, origin, 'answers late')).status).toBe(200);
    const write = asTheApp('POST', record).then(({ status }) => `HTTP ${status}`);
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 500));
    // No answer within 500 ms, yet the state read next already holds the entry: the record is
    // stored before its answer is sent.
    expect(await Promise.race([write, late])).toBe('no answer');
    expect((await exchange(`${url}control/state`)).json<PanelState>().history).toMatchObject({
      fault: 'answers late',
      entries: [expect.objectContaining({ name: 'ZELK07_SB3' })],
    });
    expect((await switchTo(url, origin, 'off')).status).toBe(200);
    // Waits for the held write to settle before the servers close. Either outcome is accepted,
    // since the test is about the time before the switch back.
    await write.catch(() => undefined);
  });

  it('refuses a fault it does not know, and any for an external history server', async () => {
    const { url, origin } = await start();
    expect((await switchTo(url, origin, 'melts')).status).toBe(400);
    // The second start() overwrites the shared variables and afterEach closes only what they hold
    // last, so the first pair must be closed here. The 409 then comes for a fault that is valid in
    // itself, because the history server is not the fleet's own.
    await preview?.close();
    await fleet?.close();
    const external = await start('http://127.0.0.1:9/api/history');
    expect((await switchTo(external.url, external.origin, 'refuses')).status).toBe(409);
  });
});

describe('an external history server that misbehaves', () => {
  type Behaviour = (request: IncomingMessage, response: ServerResponse) => void;
  let peer: Server;
  let behaviour: Behaviour;
  const seen: string[] = [];

  beforeAll(async () => {
    peer = createServer((request, response) => {
      // Records the path and whether the expected token came with it, as a word, so a failed
      // comparison does not print the token.
      seen.push(
        `${request.url} ${request.headers.authorization === `Bearer ${FleetConfig.historyToken}` ? 'with' : 'without'} token`,
      );
      // The variable is read at each request, so a test can change the peer's behaviour while the
      // preview keeps running.
      behaviour(request, response);
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Some behaviours leave an answer open for good, and close() waits for open connections to
    // end, so they are cut first.
    peer.closeAllConnections();
    await new Promise((resolve) => peer.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, because the peer's handler pushes to this same array.
    seen.length = 0;
  });

  const historyUrl = () => `http://127.0.0.1:${(peer.address() as AddressInfo).port}/api/history`;
  // Whatever the history server answers, the rest of the panel's state is there.
  const panelHistory = async (url: string) => {
    const answer = await exchange(`${url}control/state`);
    expect(answer.status).toBe(200);
    const state = answer.json<PanelState>();
    expect(state.fleet).toContain('fleet Wi-Fi');
    return state.history;
  };
  const answering =
    (text: string): Behaviour =>
    (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(text);
  // The text is built by repetition, so no deeply nested value has to exist or be serialised here:
  // a depth of 3 gives [[[]]].
  const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const ENTRY = {
    name: 'ZELK01_SB1',
    type: 'SB',
    time: '2026-03-07T00:05:12.345Z',
    status: 'sent',
  };

  const endless: Behaviour = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const chunk = `[${'{"name":"ZELK01_SB1"},'.repeat(4096)}`;
    const pump = () => {
      // Writes until the buffer is full, then goes on at the next drain. The loop ends only when
      // the reader drops the connection, which sets destroyed. A chunk is 90,113 bytes, so the
      // 47th passes the limit of 4,194,304.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', pump);
    };
    pump();
  };

  // Each row pairs a behaviour with the text the panel must show. The array nested 1.5 million
  // deep is 3,000,000 bytes, below the size limit, so it has to be refused for its content and not
  // for its length.
  it.each<[string, Behaviour, string]>([
    ['never ends its answer', endless, 'answer larger than 4194304 bytes'],
    [
      'announces a flood',
      (_request, response) => {
        // Only the headers go out, announcing 67,108,864 bytes. As no body follows, the size error
        // can come only from the announced length; waiting for the bytes would end in the time
        // limit's message instead.
        response.writeHead(200, { 'content-length': String(64 * 1024 * 1024) });
        response.flushHeaders();
      },
      'answer larger than 4194304 bytes',
    ],
    [
      'redirects',
      (_request, response) => response.writeHead(302, { location: '/elsewhere' }).end(),
      'redirect (HTTP 302) not followed',
    ],
    ['never answers', () => undefined, 'no complete answer within 3000 ms'],
    ['answers 500', (_request, response) => response.writeHead(500).end(), 'HTTP 500'],
    [
      'answers no list',
      (_request, response) => response.writeHead(200).end('{"entries":[]}'),
      'the history server answered no JSON array',
    ],
    [
      'answers an array nested 1.5 million deep',
      answering(deepArray(1_500_000)),
      'the history server answered an entry without the four texts of one',
    ],
    [
      'answers an entry with a number for a text',
      answering(JSON.stringify([ENTRY, { ...ENTRY, time: 7 }])),
      'the history server answered an entry without the four texts of one',
    ],
  ])(
    'that %s shows in the panel, and the fleet goes on',
    async (_case, misbehave, problem) => {
      behaviour = misbehave;
      const { url } = await start(historyUrl());
      expect((await panelHistory(url)).error).toContain(problem);
      // Exactly one request is expected: the token was sent, nothing was retried, and the
      // redirect's /elsewhere was not asked for.
      expect(seen).toEqual(['/api/history with token']);

      // The same preview asks again and gets a proper empty list, so an earlier failure must not
      // stick.
      behaviour = (_request, response) => response.writeHead(200).end('[]');
      expect(await panelHistory(url)).toMatchObject({ entries: [] });
    },
    15_000,
  );

  it('shows only the four texts of each entry, whatever else an entry holds', async () => {
    // Cuts the entry's closing brace off and adds a fifth member nested a million deep, about 2 MB
    // and so within the size limit. Unlike a wrong type in one of the four texts, an extra member
    // does not refuse the entry; it is just left out.
    behaviour = answering(
      `[${JSON.stringify(ENTRY).slice(0, -1)},"more":${deepArray(1_000_000)}}]`,
    );
    const { url } = await start(historyUrl());
    expect(await panelHistory(url)).toMatchObject({ entries: [ENTRY] });
  });
});
