import http from 'node:http';
import net from 'node:net';

import { takeBlockedTargets } from './network_guard';

describe('network guard', () => {
  it.each([
    ['net.connect to the device address', () => net.connect(80, '192.168.4.1')],
    ['net.connect with options', () => net.connect({ host: '10.1.2.3', port: 1883 })],
    ['an HTTP request', () => http.get('http://192.168.4.1/cm?cmnd=Status+0')],
  ])('blocks %s', (_case, open) => {
    expect(open).toThrow(/non-loopback address/);
    expect(takeBlockedTargets()).toHaveLength(1);
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => server.close(resolve));
    expect(takeBlockedTargets()).toEqual([]);
  });
});
