import type { DeviceType } from './config';

/** A device to set up: its access point, the kind chosen for it and its device name. */
export interface DeviceTarget {
  readonly ssid: string;
  readonly type: DeviceType;
  readonly deviceName: string;
}
