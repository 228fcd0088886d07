/*
 * Exercises `DeviceManager` with simulated devices that answer real HTTP requests on loopback
 * endpoints. Each test gets a new manager without broker routes, and `closeAll` runs afterwards so
 * that no device outlives its test. The tests add devices and then look at them from three sides:
 * the manager's own lists, direct requests to a device's endpoint, and a simulated phone that
 * joins an access point and sends its command to the fleet's device address.
 */
import { buildBacklog, DeviceType, FleetConfig } from '../../src/config';
import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import { SimulatedPhone } from '../phone/simulated_phone';
import { deviceApJoin } from '../../test/fixtures/device_join';
import { DeviceManager } from './device_manager';
import { encodeCommand, get } from './test_support';

let manager: DeviceManager;
beforeEach(() => {
  // The one-minute restart delay holds a device that has taken its backlog in `restarting`, so a
  // test can assert that state without racing the restart.
  manager = new DeviceManager({
    fleet: { wifiSsid: FleetConfig.wifiSsid, wifiPassword: FleetConfig.wifiPassword, routes: {} },
    restartDelayMs: 60_000,
  });
});
afterEach(() => manager.closeAll());

describe('DeviceManager', () => {
  it('adds devices by SSID or with a fresh one, and refuses a second device on one SSID', async () => {
    const relay = await manager.add({ ssid: 'tasmota-1A2B3C' });
    const plug = await manager.add({ family: 'smartplug' });

    expect(plug.ssid).toMatch(/^smartplug-[0-9A-F]{4}$/);
    expect(manager.find('tasmota-1A2B3C')).toBe(relay);
    expect(manager.list()).toEqual([relay, plug]);
    await expect(manager.add({ ssid: 'tasmota-1A2B3C' })).rejects.toThrow('exists already');
    // The manager itself checks only for duplicates, so this refusal comes out of
    // `SimulatedDevice.start`, before anything is stored.
    await expect(manager.add({ ssid: 'ZELK-IoT' })).rejects.toThrow('not a device access point');
  });

  it('gives the simulated phone the open access points, through which the app reaches each device', async () => {
    const relay = await manager.add({ ssid: 'tasmota-1A2B3C' });
    await manager.add({ ssid: 'smartplug-9F0E', faults: { refusesJoin: true } });
    const phone = new SimulatedPhone({
      deviceHost: FleetConfig.deviceHost,
      network: nodeLoopbackNetwork,
      accessPoints: manager.accessPoints(),
    });

    expect(manager.accessPoints()).toEqual([
      { ssid: 'tasmota-1A2B3C', device: relay.endpoint, refusesJoin: false },
      {
        ssid: 'smartplug-9F0E',
        device: manager.find('smartplug-9F0E')?.endpoint,
        refusesJoin: true,
      },
    ]);
    expect(await phone.wifi.connect(deviceApJoin('smartplug-9F0E'))).toBe(false);
    expect(await phone.wifi.connect(deviceApJoin('tasmota-1A2B3C'))).toBe(true);
    await phone.wifi.forceWifiUsage(true);
    const backlog = buildBacklog(DeviceType.sb, 'ZELK07_SB3');
    const response = await phone.http.request({
      method: 'GET',
      url: `http://${FleetConfig.deviceHost}/cm?cmnd=${encodeCommand(backlog)}`,
    });

    expect(response.status).toBe(200);
    expect(relay.state).toBe('restarting');
    // A restarting device has closed its access point and drops out of the list; the one that
    // refuses joins stays in it, since that fault does not hide it.
    expect(manager.accessPoints().map((ap) => ap.ssid)).toEqual(['smartplug-9F0E']);
  });

  it('tells its listeners about every change', async () => {
    const changes = jest.fn();
    manager.onChange(changes);
    const device = await manager.add({ ssid: 'tasmota-1A2B3C' });
    expect(changes).toHaveBeenCalledTimes(1);

    device.setFaults({ refusesJoin: true });
    expect(changes).toHaveBeenCalledTimes(2);
    await manager.remove('tasmota-1A2B3C');
    // One call for the whole removal: `remove` detaches from the device before closing it, then
    // reports the change itself.
    expect(changes).toHaveBeenCalledTimes(3);
    // The test still holds the removed device, whose changes must no longer reach the manager's
    // listeners.
    device.setFaults({ refusesJoin: false });
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('resets a device back into the list of access points', async () => {
    const device = await manager.add({ ssid: 'tasmota-1A2B3C', faults: { diesAfterProbe: true } });
    // The "+" is a space, so this is the "Status 0" after which `diesAfterProbe` makes the device
    // go dark.
    await get(device.endpoint, '/cm?cmnd=Status+0');
    expect(manager.accessPoints()).toEqual([]);

    await manager.reset('tasmota-1A2B3C');
    expect(manager.accessPoints().map((ap) => ap.ssid)).toEqual(['tasmota-1A2B3C']);
  });

  it('switches removed devices off, and all of them at the end', async () => {
    const first = await manager.add({ family: 'tasmota' });
    const second = await manager.add({ family: 'tasmota' });

    await manager.remove(first.ssid);
    expect(manager.list()).toEqual([second]);
    await expect(get(first.endpoint, '/cm?cmnd=Status+0')).rejects.toThrow('ECONNREFUSED');

    await manager.closeAll();
    expect(manager.list()).toEqual([]);
    await expect(get(second.endpoint, '/cm?cmnd=Status+0')).rejects.toThrow('ECONNREFUSED');
  });
});
