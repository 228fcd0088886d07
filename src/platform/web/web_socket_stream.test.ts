/*
 * Connects an MQTT client through the browser phone, a gateway listening on loopback and the
 * simulated phone behind it, then checks which error code comes out at the top. One gateway and
 * one simulated phone serve both cases, so state is shared: the call log is emptied before each
 * case, and the phone leaves its Wi-Fi at the end of each. The browser phone has to be installed
 * before the connect, which takes no phone as an argument.
 */
import fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import type { WebSocketServer } from 'ws';

import { registerPhoneGateway } from '../../../sim/gateway/phone_gateway';
import { deviceApJoin } from '../../../test/fixtures/device_join';
import { fleetBrokerRoute, unusedLoopbackEndpoint } from '../../../test/peers/mqtt_brokers';
import { pageWebSocket } from '../../../test/fixtures/page_web_socket';
import { FleetConfig } from '../../config';
import { connectToBroker } from '../../services/mqtt_connection';
import { createBrowserPhone } from './browser_phone';
import { installPhone } from '../index';
import { nodeLoopbackNetwork } from '../../../sim/phone/node_loopback_network';
import type { Phone } from '../phone';
import { SimulatedPhone } from '../../../sim/phone/simulated_phone';

// The web preview's TCP: a WebSocket tunnel to the real gateway, which holds the TCP connection
// on the simulated phone. A failed connection must reach the MQTT client with its system code.

let gateway: FastifyInstance;
let sockets: WebSocketServer;
let simulated: SimulatedPhone;
let browser: Phone;

beforeAll(async () => {
  // The broker's route leads to an endpoint where nothing listens, so a connect that gets as far
  // as the network is refused.
  const nowhere = await unusedLoopbackEndpoint();
  simulated = new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    routes: fleetBrokerRoute(nowhere),
  });
  gateway = fastify();
  await registerPhoneGateway(gateway, simulated);
  sockets = gateway.websocketServer;
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
  browser = createBrowserPhone({ origin, WebSocket: pageWebSocket(origin) });
});

afterAll(async () => {
  // The page's channel stays open between requests, so its sockets are cut before the server
  // closes.
  for (const client of sockets.clients) client.terminate();
  await gateway.close();
});

const tcpConnects = () => simulated.calls.filter((call) => call.facility === 'tcp').length;

describe('the web preview phone', () => {
  beforeEach(() => {
    simulated.calls.length = 0;
  });

  it.each<[string, () => void, string]>([
    ['refused by the broker address', () => {}, 'ECONNREFUSED'],
    [
      'while the phone is still on a device access point',
      () => {
        // The join's promise is returned and awaited by the test despite the void type, so the
        // connect starts only once the phone is on the access point.
        simulated.accessPoints = [{ ssid: 'tasmota-1A2B3C' }];
        return simulated.wifi.connect(deviceApJoin('tasmota-1A2B3C'));
      },
      'EHOSTUNREACH',
    ],
  ])(
    'fails one MQTT try on a TCP connection %s with its code, in one TCP attempt',
    async (_case, arrange, code) => {
      await arrange();
      installPhone(browser);
      // The rejection becomes a plain value; a connect that succeeded would yield something
      // without the expected code and fail the match.
      const failure = await connectToBroker('zelk-check-1766233200000').catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code });
      expect(tcpConnects()).toBe(1);
      await simulated.wifi.disconnect();
    },
  );
});
