import type { SimulatedAccessPoint } from '../phone/simulated_phone';
import type { DeviceFaults } from './faults';
import { SimulatedDevice, type DeviceFleet, type SimulatedDeviceOptions } from './simulated_device';
import { randomDeviceSsid, type DeviceFamily } from './ssid';

/** How to add a device: a given SSID, or a fresh random one of a family. */
export type NewDevice = (
  | { readonly ssid: string; readonly family?: never }
  | { readonly family: DeviceFamily; readonly ssid?: never }
) & {
  readonly faults?: Partial<DeviceFaults>;
};

export interface DeviceManagerOptions {
  readonly fleet: DeviceFleet;
  /** Passed to every device; see `SimulatedDeviceOptions`. */
  readonly restartDelayMs?: number;
  readonly mqttRetryMs?: number;
}

/** The simulated devices of one fleet, by SSID. */
export class DeviceManager {
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly detach = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DeviceManagerOptions) {}

  /** Starts a device; an SSID already in use is refused. */
  async add(request: NewDevice): Promise<SimulatedDevice> {
    const ssid = request.ssid ?? this.freshSsid(request.family);
    if (this.devices.has(ssid)) throw new Error(`A device with the SSID ${ssid} exists already`);
    const options: SimulatedDeviceOptions = {
      ssid,
      fleet: this.options.fleet,
      restartDelayMs: this.options.restartDelayMs,
      mqttRetryMs: this.options.mqttRetryMs,
      faults: request.faults,
    };
    const device = await SimulatedDevice.start(options);
    if (this.devices.has(ssid)) {
      await device.close();
      throw new Error(`A device with the SSID ${ssid} exists already`);
    }
    this.devices.set(ssid, device);
    this.detach.set(
      ssid,
      device.onChange(() => this.changed()),
    );
    this.changed();
    return device;
  }

  find(ssid: string): SimulatedDevice | undefined {
    return this.devices.get(ssid);
  }

  list(): SimulatedDevice[] {
    return [...this.devices.values()];
  }

  /** Switches a device off and forgets it. */
  async remove(ssid: string): Promise<void> {
    const device = this.devices.get(ssid);
    if (!device) return;
    this.devices.delete(ssid);
    this.detach.get(ssid)?.();
    this.detach.delete(ssid);
    await device.close();
    this.changed();
  }

  /** Puts a device back into access-point mode with factory settings. */
  async reset(ssid: string): Promise<void> {
    await this.devices.get(ssid)?.reset();
  }

  /** Puts many devices back into access-point mode at once, as a site's are reset for a batch. */
  async resetMany(ssids: readonly string[]): Promise<void> {
    await Promise.all(ssids.map((ssid) => this.reset(ssid)));
  }

  /** The access points open now, as the simulated phone takes them. */
  accessPoints(): SimulatedAccessPoint[] {
    return this.list().flatMap((device) => device.accessPoint() ?? []);
  }

  /** Calls `listener` after any device changed, was added or removed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.devices.keys()].map((ssid) => this.remove(ssid)));
    this.listeners.clear();
  }

  private freshSsid(family: DeviceFamily): string {
    let ssid = randomDeviceSsid(family);
    while (this.devices.has(ssid)) ssid = randomDeviceSsid(family);
    return ssid;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
