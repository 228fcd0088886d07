import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

import { FleetConfig } from '../../src/config';
import { exchange } from '../../history-server/test_client';
import { startSimulatedFleet, type SimulatedFleet } from '../fleet';
import { freeLoopbackPort } from '../free_port';
import { startWebPreview, type WebPreview } from './web_preview';

/** What the stand-in for Metro's dev server was asked. */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

let metro: Server;
let hot: WebSocketServer;
let metroUrl: URL;
const seen: Seen[] = [];
let fleet: SimulatedFleet;
let preview: WebPreview;
let origin: string;

beforeAll(async () => {
  metro = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a test that has its
      // answer also finds the record.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      response.writeHead(200, { 'content-type': 'text/html', 'x-from': 'metro' });
      response.end(`metro: ${request.method} ${request.url} ${body}`);
    });
  });
  // Other paths are refused by ws itself with 400, which tells its refusals from the preview's 403
  // and 404.
  hot = new WebSocketServer({ server: metro, path: '/hot' });
  hot.on('connection', (socket, request) => {
    // Greets with the URL it was asked for, so a test can see that the query came through.
    socket.send(`hello ${request.url}`);
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  await new Promise<void>((done) => metro.listen(0, '127.0.0.1', () => done()));
  metroUrl = new URL(`http://127.0.0.1:${(metro.address() as AddressInfo).port}`);

  fleet = await startSimulatedFleet({
    profile: FleetConfig,
    historyDb: ':memory:',
    defaultDevices: [],
  });
  preview = await startWebPreview({ fleet, devServer: metroUrl, port: 0 });
  // An Origin header has no trailing slash.
  origin = preview.url.replace(/\/$/, '');
});
afterAll(async () => {
  await preview.close();
  await fleet.close();
  // Closing a WebSocketServer leaves its clients connected and waits for them, so any left over
  // are cut first.
  for (const client of hot.clients) client.terminate();
  await new Promise<void>((done) => hot.close(() => done()));
  await new Promise<void>((done) => metro.close(() => done()));
});
beforeEach(() => {
  seen.length = 0;
});

/** Opens the fast-refresh socket through the preview; resolves with its first message. */
function openHot(path: string, headers: Record<string, string>) {
  // Replacing the first 'http' turns the scheme into ws; slice(1) drops the slash that preview.url
  // already ends with.
  const socket = new WebSocket(`${preview.url.replace('http', 'ws')}${path.slice(1)}`, { headers });
  const first = new Promise<string>((done, fail) => {
    socket.once('message', (data) => done(String(data)));
    // Fires when the handshake is answered with a plain HTTP status, so a refusal rejects as 'HTTP
    // 403', for example.
    socket.once('unexpected-response', (_request, response) =>
      fail(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once('error', fail);
  });
  return { socket, first };
}

describe("the preview in front of Metro's dev server", () => {
  it("passes the page's requests on as they are, answers as they come", async () => {
    const page = await exchange(`${preview.url}app/`);
    expect({ status: page.status, type: page.headers['content-type'], text: page.text }).toEqual({
      status: 200,
      type: 'text/html',
      text: 'metro: GET /app/ ',
    });

    // Covers method, query and body together; the Origin sent here is looked for in the record
    // below.
    const symbolicate = await exchange(`${preview.url}symbolicate?x=1`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: '{"stack":[]}',
    });
    expect(symbolicate.text).toBe('metro: POST /symbolicate?x=1 {"stack":[]}');
    // Host and Origin stay the preview's: the dev server builds its URLs from them.
    expect(seen.map(({ headers }) => [headers.host, headers.origin])).toEqual([
      [new URL(preview.url).host, undefined],
      [new URL(preview.url).host, origin],
    ]);
  });

  it('serves the panel and the control API itself', async () => {
    expect((await exchange(preview.url)).text).toContain('Simulated fleet');
    expect((await exchange(`${preview.url}control/broker`)).json()).toMatchObject({
      embedded: true,
    });
    // The preview's own routes win over the catch-all that forwards.
    expect(seen).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['a host name rebound to loopback', { host: 'evil.example' }],
    ['another page', { origin: 'http://evil.example' }],
  ])('refuses %s without asking the dev server', async (_case, headers) => {
    const answer = await exchange(`${preview.url}index.ts.bundle?platform=web`, { headers });
    expect(answer.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('carries the fast-refresh socket both ways', async () => {
    const { socket, first } = openHot('/hot?platform=web', { origin });
    expect(await first).toBe('hello /hot?platform=web');
    // Listens before sending, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((done) =>
      socket.once('message', (data) => done(String(data))),
    );
    socket.send('{"type":"register-entrypoints"}');
    expect(await echoed).toBe('echo {"type":"register-entrypoints"}');
    socket.close();
  });

  // Headers are functions because this table is built before beforeAll has set the origin.
  it.each<[string, string, (own: string) => Record<string, string>, string]>([
    ['from another page', '/hot', () => ({ origin: 'http://evil.example' }), 'HTTP 403'],
    ['without an origin', '/hot', () => ({}), 'HTTP 403'],
    ["to the dev server's other sockets", '/message', (own) => ({ origin: own }), 'HTTP 404'],
  ])('refuses an upgrade %s', async (_case, path, headers, problem) => {
    const { first } = openHot(path, headers(origin));
    await expect(first).rejects.toThrow(problem);
  });

  it('answers 502 when the dev server is gone', async () => {
    // A second preview, pointed at a port where nothing listens, so the connection fails before
    // any answer.
    const gone = await startWebPreview({
      fleet,
      devServer: new URL(`http://127.0.0.1:${await freeLoopbackPort()}`),
      port: 0,
    });
    const answer = await exchange(`${gone.url}app/`);
    // Closed before the expectations, so a failing one does not leave it running.
    await gone.close();
    expect(answer.status).toBe(502);
    expect(answer.text).toContain('the Metro dev server did not answer');
  });
});
