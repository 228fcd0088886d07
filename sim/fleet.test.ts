import { MqttClient } from 'mqtt';

import { buildBacklog, DeviceType, FleetConfig } from '../src/config';
import { createHistoryServer, type HistoryServer } from '../history-server/server';
import { deviceApJoin } from '../test/fixtures/device_join';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { SimulatedDevice } from './device/simulated_device';
import { startSimulatedFleet, type SimulatedFleet } from './fleet';

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('the simulated fleet', () => {
  let fleet: SimulatedFleet;
  afterEach(() => fleet.close());

  it("maps the fleet profile's addresses onto its embedded peers", async () => {
    fleet = await startSimulatedFleet({
      profile: FleetConfig,
      historyDb: ':memory:',
      defaultDevices: [{ ssid: 'tasmota-1A2B3C' }],
      restartDelayMs: 50,
      mqttRetryMs: 50,
    });
    const { phone } = fleet;
    expect(phone.accessPoints.map((ap) => ap.ssid)).toEqual(['tasmota-1A2B3C']);

    const post = (headers: Record<string, string>) =>
      phone.http.request({
        method: 'POST',
        url: FleetConfig.historyUrl,
        headers: { 'content-type': 'application/json', ...headers },
        body: new TextEncoder().encode('{"name":"ZELK01_SB1","type":"SB","status":"sent"}'),
      });
    // The embedded history server holds the profile's token, as a real fleet's does.
    // Compared as a flag, so that a failure does not print the token.
    const sendsToken = fleet.history.headers.authorization === `Bearer ${FleetConfig.historyToken}`;
    expect(sendsToken).toBe(true);
    expect((await post({})).status).toBe(401);
    expect((await post({ authorization: 'Bearer wrong-token-0123456789' })).status).toBe(401);
    expect((await post(fleet.history.headers)).status).toBe(200);
    expect(fleet.history.server?.entries().map((entry) => entry.name)).toEqual(['ZELK01_SB1']);

    expect(await phone.wifi.connect(deviceApJoin('tasmota-1A2B3C'))).toBe(true);
    await phone.wifi.forceWifiUsage(true);
    const backlog = encodeURIComponent(buildBacklog(DeviceType.sb, 'ZELK01_SB1'));
    const sent = await phone.http.request({
      method: 'GET',
      url: `http://${FleetConfig.deviceHost}/cm?cmnd=${backlog}`,
    });
    expect(sent.status).toBe(200);
    await phone.wifi.forceWifiUsage(false);
    await phone.wifi.disconnect();

    // The device restarts onto the fleet network and announces itself on the embedded broker.
    const device = fleet.devices.find('tasmota-1A2B3C');
    await new Promise<void>((resolve) => {
      const check = () => device?.state === 'online' && resolve();
      device?.onChange(check);
      check();
    });
    expect(fleet.broker.view?.retained()).toContainEqual({
      topic: 'tele/ZELK01_SB1/LWT',
      payload: 'Online',
    });
    // Its access point is gone from the phone's list.
    expect(phone.accessPoints).toEqual([]);
  });

  describe('with external peers named by SIM_CONFIG', () => {
    let broker: EmbeddedBroker;
    let history: HistoryServer;
    let historyUrl: string;
    let emulator: SimulatedDevice;

    beforeEach(async () => {
      broker = await startEmbeddedBroker({
        account: { user: FleetConfig.mqttUser, password: FleetConfig.mqttPassword },
      });
      history = createHistoryServer({ dbPath: ':memory:' });
      historyUrl = (await history.listen({ host: '127.0.0.1', port: 0 })).url;
      emulator = await SimulatedDevice.start({
        ssid: 'tasmota-B4A5E1',
        fleet: {
          wifiSsid: FleetConfig.wifiSsid,
          wifiPassword: FleetConfig.wifiPassword,
          routes: {},
        },
      });
    });
    afterEach(async () => {
      await emulator.close();
      await history.close();
      await broker.close();
    });

    it('uses them instead of starting its own', async () => {
      fleet = await startSimulatedFleet({
        profile: FleetConfig,
        historyDb: ':memory:',
        simConfig: {
          broker: { host: broker.host, port: broker.port },
          history: { url: historyUrl },
          devices: [
            { ssid: 'smartplug-0F3A' },
            { ssid: 'tasmota-B4A5E1', url: `http://127.0.0.1:${emulator.endpoint.port}` },
          ],
        },
      });
      expect(fleet.broker.embedded).toBe(false);
      expect(fleet.history.embedded).toBe(false);
      expect(fleet.phone.accessPoints.map((ap) => ap.ssid).sort()).toEqual([
        'smartplug-0F3A',
        'tasmota-B4A5E1',
      ]);

      const { phone } = fleet;
      await phone.http.request({
        method: 'POST',
        url: FleetConfig.historyUrl,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode('{"name":"ZELK02_PG3","type":"PG","status":"sent"}'),
      });
      expect(history.entries().map((entry) => entry.name)).toEqual(['ZELK02_PG3']);

      await phone.wifi.connect(deviceApJoin('tasmota-B4A5E1'));
      await phone.wifi.forceWifiUsage(true);
      const status = await phone.http.request({
        method: 'GET',
        url: `http://${FleetConfig.deviceHost}/cm?cmnd=Status+0`,
      });
      expect(JSON.parse(text(status.body)).Status.Topic).toBe('tasmota_B4A5E1');
      await phone.wifi.forceWifiUsage(false);
      await phone.wifi.disconnect();

      // The fleet's broker address reaches the external broker.
      const seen = new Promise<string>((resolve) =>
        broker.aedes.on('client', (client) => resolve(client.id)),
      );
      const client = new MqttClient(
        () => phone.tcp.connect(FleetConfig.mqttHost, FleetConfig.mqttPort),
        {
          protocolId: 'MQIsdp',
          protocolVersion: 3,
          clientId: 'zelk-check-1766190000000',
          username: FleetConfig.mqttUser,
          password: FleetConfig.mqttPassword,
          reconnectPeriod: 0,
        },
      );
      expect(await seen).toBe('zelk-check-1766190000000');
      await client.endAsync();
    });
  });
});
