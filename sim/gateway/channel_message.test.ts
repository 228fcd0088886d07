import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import { SimulatedPhone } from '../phone/simulated_phone';
import {
  openPageSocket,
  type PageSocket,
  startTestGateway,
  type TestGateway,
} from './test_support';

// Whatever a page sends on the phone channel, the gateway checks it before reading it: a request
// with an id gets an error answer, anything else closes the channel, and the gateway goes on.

let gateway: TestGateway;

beforeAll(async () => {
  const phone = new SimulatedPhone({ deviceHost: '192.168.4.1', network: nodeLoopbackNetwork });
  gateway = await startTestGateway(phone);
});
afterAll(() => gateway.close());

const PAGE = 'malformed-page';
const isEnabled = (id: number) =>
  JSON.stringify({ id, kind: 'call', call: 'wifi.isEnabled', args: [] });
const call = (name: unknown, args: unknown) => ({ id: 7, kind: 'call', call: name, args });
const http = (request: unknown) => ({ id: 7, kind: 'http', request });
const GET = { method: 'GET', url: 'http://192.168.4.1/cm?cmnd=Status+0', headers: {} };

/** Checks that the gateway still answers a good request on `channel`. */
async function answersAfterwards(channel: PageSocket): Promise<void> {
  channel.socket.send(isEnabled(8));
  expect(await channel.next()).toEqual({ id: 8, answer: { ok: true, value: true } });
}

describe('a request with an id that is no request otherwise', () => {
  it.each<[string, unknown, string]>([
    ['an unknown kind', { id: 7, kind: 'reboot' }, 'unknown request kind'],
    ['no kind', { id: 7 }, 'unknown request kind'],
    ['a kind of the object prototype', { id: 7, kind: 'constructor' }, 'unknown request kind'],
    ['a kind that is no text', { id: 7, kind: ['call'] }, 'unknown request kind'],
    ['an unknown phone call', call('wifi.reboot', []), 'unknown phone call'],
    ['a call of the object prototype', call('__proto__', []), 'unknown phone call'],
    ['a call name that is no text', call(7, []), 'unknown phone call'],
    ['arguments that are no array', call('wifi.isEnabled', {}), 'bad arguments for wifi.isEnabled'],
    [
      'no arguments',
      { id: 7, kind: 'call', call: 'wifi.isEnabled' },
      'bad arguments for wifi.isEnabled',
    ],
    ['a join request of null', call('wifi.connect', [null]), 'bad arguments for wifi.connect'],
    [
      'a join request without its SSID',
      call('wifi.connect', [{ bssid: null, password: null, security: 'none' }]),
      'bad arguments for wifi.connect',
    ],
    [
      'an unknown permission',
      call('permissions.request', [['camera']]),
      'bad arguments for permissions.request',
    ],
    [
      'a flag as text',
      call('wifi.setEnabled', ['true', { openSettings: false }]),
      'bad arguments for wifi.setEnabled',
    ],
    [
      'one argument too many',
      call('wifi.forceWifiUsage', [true, 1]),
      'bad arguments for wifi.forceWifiUsage',
    ],
    [
      'a member too many',
      { ...call('wifi.isEnabled', []), more: 1 },
      'bad arguments for wifi.isEnabled',
    ],
    ['an HTTP request of null', http(null), 'bad HTTP request'],
    ['an HTTP method of its own', http({ ...GET, method: 'PUT' }), 'bad HTTP request'],
    ['a header that is no text', http({ ...GET, headers: { accept: 7 } }), 'bad HTTP request'],
    ['a body that is no base64', http({ ...GET, body: '<html>' }), 'bad HTTP request'],
    ['a negative answer cap', http({ ...GET, maxBodyBytes: -1 }), 'bad HTTP request'],
    ['an answer cap as text', http({ ...GET, maxBodyBytes: '1024' }), 'bad HTTP request'],
    [
      'an abort with a member too many',
      { id: 7, kind: 'abort', request: GET },
      'bad abort request',
    ],
  ])('%s gets an error answer, and the channel goes on', async (_case, message, error) => {
    const channel = await openPageSocket(gateway, 'channel', PAGE);
    channel.socket.send(JSON.stringify(message));
    expect(await channel.next()).toEqual({ id: 7, answer: { ok: false, error } });
    await answersAfterwards(channel);
    channel.socket.close();
  });
});

describe('a message that is no request at all', () => {
  const text = (frame: string) => (socket: PageSocket['socket']) => socket.send(frame);
  const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x31, 0xff, 0x7d]);

  it.each<[string, (socket: PageSocket['socket']) => void, number]>([
    ['null', text('null'), 1008],
    ['an array', text('[]'), 1008],
    ['an array holding a request', text(`[${isEnabled(1)}]`), 1008],
    ['a string', text('"wifi.isEnabled"'), 1008],
    ['a number', text('42'), 1008],
    ['no JSON', text('{"id":1,'), 1008],
    ['an empty message', text(''), 1008],
    ['no id', text('{"kind":"call","call":"wifi.isEnabled","args":[]}'), 1008],
    ['an id of null', text('{"id":null,"kind":"abort"}'), 1008],
    ['an id as text', text('{"id":"1","kind":"abort"}'), 1008],
    ['a negative id', text('{"id":-1,"kind":"abort"}'), 1008],
    ['a fractional id', text('{"id":1.5,"kind":"abort"}'), 1008],
    ['an id past the exact integers', text('{"id":9007199254740993,"kind":"abort"}'), 1008],
    ['a huge id', text('{"id":1e300,"kind":"abort"}'), 1008],
    ['an id past any number', text(`{"id":1${'0'.repeat(400)},"kind":"abort"}`), 1008],
    [
      'bytes that are no UTF-8 in a text frame',
      (socket) => socket.send(NOT_UTF8, { binary: false }),
      1007,
    ],
    ['a binary frame', (socket) => socket.send(Buffer.from(isEnabled(1))), 1003],
    [
      'a message past 1 MiB',
      text(`{"id":1,"kind":"abort","x":"${'x'.repeat(1024 * 1024)}"}`),
      1009,
    ],
  ])('%s closes the channel, and the gateway goes on', async (_case, send, code) => {
    const channel = await openPageSocket(gateway, 'channel', PAGE);
    send(channel.socket);
    expect(await channel.closed).toBe(code);
    const again = await openPageSocket(gateway, 'channel', PAGE);
    await answersAfterwards(again);
    again.socket.close();
  });
});
