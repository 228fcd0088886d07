import { connectAsync } from 'mqtt';

import { startEmbeddedBroker, type EmbeddedBroker } from './broker';

const account = { user: 'mqtt', password: 'broker-test-pw' };
let broker: EmbeddedBroker;

beforeAll(async () => {
  broker = await startEmbeddedBroker({ account });
});
afterAll(() => broker.close());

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
