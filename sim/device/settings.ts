import type { DeviceIdentity } from './ssid';

/** A GPIO template as the "Template" command takes and answers it. */
export interface DeviceTemplate {
  readonly NAME: string;
  readonly GPIO: readonly number[];
  readonly FLAG: number;
  readonly BASE: number;
}

/** What a device keeps in flash; a reset brings back the factory values. */
export interface DeviceSettings {
  /** 0 means "use the template". */
  module: number;
  template: DeviceTemplate;
  deviceName: string;
  friendlyName: string;
  topic: string;
  mqttHost: string;
  mqttPort: number;
  mqttUser: string;
  mqttPassword: string;
  /** Wi-Fi networks 1 and 2: SSID and password. */
  wifi: [WifiNetwork, WifiNetwork];
  setOptions: Record<number, number>;
  power: boolean;
}

export interface WifiNetwork {
  ssid: string;
  password: string;
}

/** Built-in modules by number, as the firmware names them. */
export const MODULE_NAMES: Readonly<Record<number, string>> = {
  1: 'Sonoff Basic',
  18: 'Generic',
  62: 'YTF IR Bridge',
};

const FACTORY_TEMPLATES: Readonly<Record<DeviceIdentity['family'], DeviceTemplate>> = {
  tasmota: {
    NAME: 'Sonoff Basic',
    GPIO: [32, 1, 1, 1, 1, 0, 0, 0, 224, 320, 1, 0, 0, 0],
    FLAG: 0,
    BASE: 1,
  },
  smartplug: {
    NAME: 'Smart Plug',
    GPIO: [0, 0, 320, 0, 0, 2720, 0, 0, 2624, 32, 2656, 224, 0, 0],
    FLAG: 0,
    BASE: 18,
  },
};

/** The settings a device has after a reset: no Wi-Fi, no broker, topic and client from its id. */
export function factorySettings(identity: DeviceIdentity): DeviceSettings {
  return {
    // Plugs ship with their own template active; plain Tasmota boards start as a Sonoff Basic.
    module: identity.family === 'smartplug' ? 0 : 1,
    template: FACTORY_TEMPLATES[identity.family],
    deviceName: 'Tasmota',
    friendlyName: 'Tasmota',
    topic: defaultTopic(identity),
    mqttHost: '',
    mqttPort: 1883,
    mqttUser: 'DVES_USER',
    mqttPassword: '',
    wifi: [
      { ssid: '', password: '' },
      { ssid: '', password: '' },
    ],
    setOptions: {},
    power: false,
  };
}

/** The topic a device answers on until it is given another: "tasmota_" + its chip id. */
function defaultTopic(identity: DeviceIdentity): string {
  return `tasmota_${identity.chipId}`;
}

/** The device's own MQTT client id, in the firmware's "DVES_%06X" form. */
export function mqttClientId(identity: DeviceIdentity): string {
  return `DVES_${identity.chipId.padStart(6, '0')}`;
}

/** The name the "Module" command answers with: the template's for module 0. */
export function moduleName(settings: DeviceSettings): string {
  return settings.module === 0
    ? settings.template.NAME
    : (MODULE_NAMES[settings.module] ?? 'Unknown');
}

/** Stands in for a password wherever settings or commands are shown. */
export const PASSWORD_MASK = '••••••••';

/** Settings as they may be displayed: both passwords masked (an unset one stays empty). */
export function maskedSettings(settings: DeviceSettings): DeviceSettings {
  const mask = (secret: string) => (secret === '' ? '' : PASSWORD_MASK);
  return {
    ...settings,
    mqttPassword: mask(settings.mqttPassword),
    wifi: [
      { ssid: settings.wifi[0].ssid, password: mask(settings.wifi[0].password) },
      { ssid: settings.wifi[1].ssid, password: mask(settings.wifi[1].password) },
    ],
    setOptions: { ...settings.setOptions },
  };
}
