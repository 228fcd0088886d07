/*
 * Drives the phone lock route over real HTTP against a SimulatedPhone and checks when its screen
 * goes off and on again. Each test gets a new phone and a new Fastify server under /control, and
 * lock() posts a body to it. The clock is faked only once the server listens, so a test moves the
 * wake timer by hand while requests still travel over a real socket.
 */
import fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { FleetConfig } from '../../src/config';
import { BODIES_AS_SENT } from '../../history-server/server';
import { exchange } from '../../history-server/test_client';
import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import { SimulatedPhone } from '../phone/simulated_phone';
import { screenControlRoutes } from './screen_control';

let app: FastifyInstance;
let phone: SimulatedPhone;

beforeEach(async () => {
  phone = new SimulatedPhone({ deviceHost: FleetConfig.deviceHost, network: nodeLoopbackNetwork });
  // As the preview's server validates bodies.
  app = fastify({ ajv: BODIES_AS_SENT });
  await app.register(async (control) => screenControlRoutes(control, phone), {
    prefix: '/control',
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // nextTick, setImmediate and queueMicrotask stay real because the HTTP exchange in lock() needs
  // them to make progress. setTimeout is faked, so the screen wakes only when a test advances the
  // clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(async () => {
  // Real timers come back before the close, so that shutting the server down does not depend on a
  // frozen clock.
  jest.useRealTimers();
  await app.close();
});

async function lock(body: unknown) {
  const { port } = app.server.address() as AddressInfo;
  const answer = await exchange(`http://127.0.0.1:${port}/control/phone/lock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { statusCode: answer.status, json: () => answer.json() };
}

describe('POST /control/phone/lock', () => {
  it('turns the screen off for the seconds given, then on again', async () => {
    const changes: boolean[] = [];
    phone.screen.onChange((isOn) => changes.push(isOn));
    expect((await lock({ seconds: 170 })).statusCode).toBe(200);
    expect(phone.state().screenOn).toBe(false);
    // One millisecond short of 170 s the screen must still be off; the next millisecond reaches
    // 170,000 and wakes it.
    jest.advanceTimersByTime(169_999);
    expect(phone.state().screenOn).toBe(false);
    jest.advanceTimersByTime(1);
    expect(phone.state().screenOn).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('counts a second lock from its own start', async () => {
    await lock({ seconds: 10 });
    jest.advanceTimersByTime(5000);
    await lock({ seconds: 10 });
    // The first lock would have ended at 10 s. The clock now stands at 14 s and the second lock,
    // set at 5 s, runs to 15 s, so a timer left over from the first would show here.
    jest.advanceTimersByTime(9000);
    expect(phone.state().screenOn).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(phone.state().screenOn).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['no time', { seconds: 0 }, 'seconds must be a whole number of seconds from 1 to 600'],
    [
      'more than the longest',
      { seconds: 601 },
      'seconds must be a whole number of seconds from 1 to 600',
    ],
    ['a fraction', { seconds: 1.5 }, 'seconds must be a whole number of seconds from 1 to 600'],
    [
      'a number in a text',
      { seconds: '30' },
      'seconds must be a whole number of seconds from 1 to 600',
    ],
    ['no seconds', {}, 'seconds must be a whole number of seconds from 1 to 600'],
    ['a setting it does not know', { seconds: 5, minutes: 1 }, 'unknown lock setting minutes'],
  ])(
    'refuses %s with 400, naming the field, and leaves the screen on',
    async (_case, body, error) => {
      const answer = await lock(body);
      // toMatchObject lets the error body carry further fields beside the message.
      expect({ status: answer.statusCode, body: answer.json() }).toMatchObject({
        status: 400,
        body: { message: error },
      });
      expect(phone.state().screenOn).toBe(true);
    },
  );
});
