import { type FleetSettings, parseFleetProfile } from './fleet_profile';
import { installedFleetProfile } from './installed_fleet_profile';
import { Strings } from './strings';

/**
 * The one immutable record of fleet settings, filled once, when this module is first imported,
 * from the installed fleet profile: the build's own on the phone.
 */
export const FleetConfig: FleetSettings = (() => {
  const { profile, source } = installedFleetProfile();
  return Object.freeze(parseFleetProfile(profile, source));
})();

/** The device kinds the app can set up; members are compared by identity. */
export class DeviceType {
  static readonly sb = new DeviceType(0, 'sb', 'SB', 'Sonoff Basic R2/R4', Strings.configNote.sb);
  static readonly ir = new DeviceType(1, 'ir', 'IR', 'YTF IR Controller', Strings.configNote.ir);
  static readonly pg = new DeviceType(2, 'pg', 'PG', 'Smart Plug', Strings.configNote.pg);
  static readonly values: readonly DeviceType[] = Object.freeze([
    DeviceType.sb,
    DeviceType.ir,
    DeviceType.pg,
  ]);

  private constructor(
    readonly index: number,
    private readonly member: string,
    /** The only text of a kind that leaves the phone: in device names and history records. */
    readonly code: string,
    readonly label: string,
    readonly configNote: string,
  ) {
    Object.freeze(this);
  }

  /** The plug keeps its own default topic; every other kind takes its device name as topic. */
  get keepsOwnTopic(): boolean {
    return this === DeviceType.pg;
  }

  toString(): string {
    return `DeviceType.${this.member}`;
  }
}

/** A failure the installer must read; its text form is exactly its Korean sentence. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    Object.defineProperty(this, 'message', { value: message, writable: false, enumerable: false });
    Object.defineProperty(this, 'name', { value: 'AppException', enumerable: false });
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The location service is off: the Wi-Fi service finds it before a scan, and the phone's own join
 * checks it too, so both raise this one sentence.
 */
export const locationServiceOff = new AppException(Strings.wifi.locationServiceOff);

/**
 * The text an error is shown by: an `AppException` as its bare sentence, anything else as its
 * own text form. A value without one (an object without a prototype, a `toString` that throws)
 * gets a fixed text, so that showing a failure can never fail in turn.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Strings.app.unknownError;
  }
}

/** "ZELK" + site padded to two digits + "_" + kind code + device number unpadded. */
export function buildDeviceName(site: number, type: DeviceType, device: number): string {
  return `ZELK${String(site).padStart(2, '0')}_${type.code}${device}`;
}

const SONOFF_BASIC_R4_TEMPLATE =
  'Template {"NAME":"Sonoff Basic R4","GPIO":[0,0,0,0,224,10560,544,0,0,32,0,0,0,0,0,0,0,0,0,0,0,0],"FLAG":0,"BASE":1}';

/** The single command that configures a device of `type` as `name` on the fleet. */
export function buildBacklog(type: DeviceType, name: string): string {
  const items: string[] = [];
  if (type === DeviceType.sb) items.push(SONOFF_BASIC_R4_TEMPLATE, 'Module 0');
  if (type === DeviceType.ir) items.push('Module 62');
  items.push(`DeviceName ${name}`);
  if (!type.keepsOwnTopic) items.push(`Topic ${name}`);
  items.push(
    `MqttHost ${FleetConfig.mqttHost}`,
    `MqttPort ${FleetConfig.mqttPort}`,
    `MqttUser ${FleetConfig.mqttUser}`,
    // eslint-disable-next-line zelk/no-secret-text -- the backlog carries the secrets to the device
    `MqttPassword ${FleetConfig.mqttPassword}`,
    'SetOption36 0',
    'SetOption65 1',
    `SSID1 ${FleetConfig.wifiSsid}`,
    // eslint-disable-next-line zelk/no-secret-text -- the backlog carries the secrets to the device
    `Password1 ${FleetConfig.wifiPassword}`,
  );
  return `Backlog0 ${items.join('; ')}`;
}
