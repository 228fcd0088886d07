import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildBacklog, DeviceType, FleetConfig } from '../../src/config';
import { exchange } from '../../history-server/test_client';
import { startEmbeddedBroker, type EmbeddedBroker } from '../broker';
import type { SimulatedDevice } from '../device/simulated_device';
import { sendCommand, waitForState } from '../device/test_support';
import { startSimulatedFleet, type SimulatedFleet } from '../fleet';
import { connectionFailure } from '../peer_check';
import type { SimConfig } from '../sim_config';
import { startWebPreview, type WebPreview } from './web_preview';

let appRoot: string;
let fleet: SimulatedFleet | undefined;
let preview: WebPreview | undefined;

beforeAll(() => {
  appRoot = mkdtempSync(join(tmpdir(), 'preview-app-'));
});
afterAll(() => rmSync(appRoot, { recursive: true, force: true }));
afterEach(async () => {
  await preview?.close();
  // Closes a broker left down, too.
  await fleet?.close();
  preview = undefined;
  fleet = undefined;
});

async function start(simConfig?: SimConfig) {
  fleet = await startSimulatedFleet({
    profile: FleetConfig,
    historyDb: ':memory:',
    defaultDevices: [{ ssid: 'tasmota-1A2B3C' }],
    restartDelayMs: 50,
    mqttRetryMs: 50,
    simConfig,
  });
  preview = await startWebPreview({ fleet, appRoot, port: 0 });
  const origin = preview.url.replace(/\/$/, '');
  const put = (body: string, headers: Record<string, string> = { origin }) =>
    exchange(`${preview?.url}control/broker`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
  return { fleet, url: preview.url, put };
}

describe("the panel's broker switch", () => {
  it('takes the embedded broker down and brings it up on the same port', async () => {
    const { fleet: started, url, put } = await start();
    const { endpoint } = started.broker;
    const address = `${endpoint.host}:${endpoint.port}`;
    expect((await exchange(`${url}control/broker`)).json()).toEqual({
      embedded: true,
      listening: true,
      address,
    });

    const down = await put('{"listening":false}');
    expect(down.json()).toEqual({ embedded: true, listening: false, address });
    expect(await connectionFailure(endpoint)).toContain('ECONNREFUSED');

    const up = await put('{"listening":true}');
    expect(up.json()).toEqual({ embedded: true, listening: true, address });
    expect(await connectionFailure(endpoint)).toBeNull();

    // Left down: closing the fleet must still end.
    await put('{"listening":false}');
  });

  it('takes a device offline while down, and it comes back online once up', async () => {
    const { fleet: started, put } = await start();
    const device = started.devices.find('tasmota-1A2B3C') as SimulatedDevice;
    await sendCommand(device, buildBacklog(DeviceType.sb, 'ZELK01_SB1'));
    await waitForState(device, 'online');

    await put('{"listening":false}');
    await waitForState(device, 'offline');
    await put('{"listening":true}');
    await waitForState(device, 'online');
  });

  it.each<[string, string, (origin: string) => Record<string, string>, number, string]>([
    [
      'a text for the switch',
      '{"listening":"no"}',
      (origin) => ({ origin }),
      400,
      'the body must be {"listening": true or false}',
    ],
    [
      'another member',
      '{"listening":false,"port":1}',
      (origin) => ({ origin }),
      400,
      'the body must be {"listening": true or false}',
    ],
    [
      'another page',
      '{"listening":false}',
      () => ({ origin: 'http://evil.example' }),
      403,
      'only the preview page may use the control API',
    ],
  ])('refuses %s, leaving the broker up', async (_case, body, headers, status, error) => {
    const { fleet: started, url, put } = await start();
    const answer = await put(body, headers(url.replace(/\/$/, '')));
    expect({ status: answer.status, body: answer.json() }).toEqual({ status, body: { error } });
    expect(started.broker.server?.listening).toBe(true);
  });

  describe('with an external broker', () => {
    let external: EmbeddedBroker;
    beforeAll(async () => {
      external = await startEmbeddedBroker({
        account: { user: FleetConfig.mqttUser, password: FleetConfig.mqttPassword },
      });
    });
    afterAll(() => external.close());

    it('leaves it alone', async () => {
      const { url, put } = await start({ broker: { host: external.host, port: external.port } });
      expect((await exchange(`${url}control/broker`)).json()).toEqual({ embedded: false });
      const answer = await put('{"listening":false}', { origin: url.replace(/\/$/, '') });
      expect(answer.status).toBe(409);
      expect(external.listening).toBe(true);
    });
  });
});
