/*
 * Checks silentPeerWarnings against real loopback sockets. One server listens for the whole suite
 * and stands for a peer that answers, while a second port, expected to refuse connections, stands
 * for a silent one. Each config points its peers at one of these two ports, and the resulting
 * texts are compared in full.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';

import { freeLoopbackPort } from './free_port';
import { silentPeerWarnings } from './peer_check';

let answering: Server;
let answeringPort: number;
let silentPort: number;

beforeAll(async () => {
  // Accepting is enough, since connectionFailure resolves with null on 'connect' and sends
  // nothing. Destroying the socket at once leaves no open connection for `answering.close` to wait
  // on.
  answering = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => answering.listen(0, '127.0.0.1', () => done()));
  answeringPort = (answering.address() as AddressInfo).port;
  silentPort = await freeLoopbackPort();
});
afterAll(() => new Promise<void>((done) => answering.close(() => done())));

describe('the warnings for peers SIM_CONFIG names', () => {
  it('names each one that takes no connection, where it is in the file and what it costs', async () => {
    // Of three devices only the last earns a warning: the first has no `url`, the second answers.
    // It is still reported as devices[2], because the index counts every entry in the file.
    const warnings = await silentPeerWarnings({
      broker: { host: '127.0.0.1', port: silentPort },
      history: { url: `http://127.0.0.1:${silentPort}/api/history` },
      devices: [
        { ssid: 'tasmota-1A2B3C' },
        { ssid: 'smartplug-0F3A', url: `http://127.0.0.1:${answeringPort}/` },
        { ssid: 'tasmota-B4A5E1', url: `http://127.0.0.1:${silentPort}/` },
      ],
    });
    const refused = `connect ECONNREFUSED 127.0.0.1:${silentPort}`;
    // The order is broker, history, devices, whichever connection settles first, because
    // Promise.all keeps the order of its input.
    expect(warnings).toEqual([
      `warning: SIM_CONFIG names an MQTT broker at 127.0.0.1:${silentPort} (broker), which does ` +
        `not answer (${refused}); no device comes online and every online check fails until it does.`,
      `warning: SIM_CONFIG names a history server at http://127.0.0.1:${silentPort}/api/history ` +
        `(history.url), which does not answer (${refused}); the history page and every record ` +
        'of a run fail until it does.',
      `warning: SIM_CONFIG names a device emulator at http://127.0.0.1:${silentPort}/ ` +
        `(devices[2].url), which does not answer (${refused}); joining tasmota-B4A5E1 reaches ` +
        'nothing until it does.',
    ]);
  });

  it('says nothing when every peer answers, or none is named', async () => {
    const answeringAt = `http://127.0.0.1:${answeringPort}`;
    expect(
      await silentPeerWarnings({
        broker: { host: '127.0.0.1', port: answeringPort },
        history: { url: `${answeringAt}/api/history` },
        devices: [{ ssid: 'tasmota-B4A5E1', url: `${answeringAt}/` }],
      }),
    ).toEqual([]);
    expect(await silentPeerWarnings({})).toEqual([]);
  });
});
