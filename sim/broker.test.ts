/*
 * Runs one embedded broker on a free loopback port and connects to it with a real MQTT client. The
 * cases share that broker, so the one that takes it down also brings it up again.
 */
import { connectAsync } from 'mqtt';

import { startEmbeddedBroker, type EmbeddedBroker } from './broker';

const account = { user: 'mqtt', password: 'broker-test-pw' };
let broker: EmbeddedBroker;

beforeAll(async () => {
  broker = await startEmbeddedBroker({ account });
});
afterAll(() => broker.close());

/**
 * MQIsdp with version 3 is how MQTT 3.1 announces itself. With a reconnect period of 0 a refused
 * or dropped client stays that way instead of retrying behind the test.
 */
const connect = (password: string, clientId: string) =>
  connectAsync(`mqtt://${broker.host}:${broker.port}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    username: account.user,
    password,
    clientId,
    reconnectPeriod: 0,
  });

describe('embedded broker', () => {
  it('accepts the fleet account over MQTT 3.1 with a 26-character client id', async () => {
    const client = await connect(account.password, 'zelk-setting-1766180000000');
    expect(client.connected).toBe(true);
    await client.endAsync();
  });

  it('refuses any other password with code 4', async () => {
    await expect(connect('wrong', 'zelk-check-1766180000000')).rejects.toMatchObject({ code: 4 });
  });
});

describe('embedded broker going down and up', () => {
  it('drops its connections and refuses new ones while down, then takes them on its port', async () => {
    const client = await connect(account.password, 'zelk-setting-1766180000001');
    // Listening starts before the broker goes down, so the close event cannot be missed.
    const dropped = new Promise<void>((done) => client.once('close', () => done()));
    await broker.down();
    await dropped;
    expect(broker.listening).toBe(false);
    await expect(connect(account.password, 'zelk-check-1766180000001')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await client.endAsync(true);

    const { port } = broker;
    await broker.up();
    // The port was picked freely at the start, yet must survive the restart, or clients could not
    // find the broker again.
    expect({ listening: broker.listening, port: broker.port }).toEqual({ listening: true, port });
    const again = await connect(account.password, 'zelk-setting-1766180000002');
    expect(again.connected).toBe(true);
    await again.endAsync();
  });
});
