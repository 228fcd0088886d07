/*
 * Turns a set of facts about the device into the JSON that answers a "Status" command. statusReply
 * is the way in: it matches the argument against a table of numbered sections and calls the chosen
 * builders, each of which works from the same StatusFacts. No state is kept between calls and the
 * clock is not read here, so the same facts give the same reply. The caller therefore supplies
 * both the current time and the boot time.
 */
import type { JsonObject } from './json';
import type { DeviceSettings } from './settings';
import type { DeviceIdentity } from './ssid';

/** The firmware this simulation stands for. */
export const FIRMWARE_VERSION = '14.3.0(tasmota)';

/** What the status replies report besides the settings. */
export interface StatusFacts {
  /**
   * The chip id yields the MAC address and, through its last two hex digits, the IP address once
   * joined: "1A2B3C" ends in 3C, which is 60, so 10.42.0.60. An ending of 00 becomes 1.
   */
  readonly identity: DeviceIdentity;
  /**
   * SimulatedDevice passes its own settings with real passwords in them, so a section must pick
   * single fields and not spread the object into a reply.
   */
  readonly settings: DeviceSettings;
  readonly clientId: string;
  /**
   * Milliseconds since the epoch, like bootedAt. Being one value for the whole reply, it keeps the
   * times in different sections consistent.
   */
  readonly now: number;
  readonly bootedAt: number;
  readonly bootCount: number;
  readonly restartReason: string;
  /** The fleet network the device has joined; null while it only runs its access point. */
  readonly joinedSsid: string | null;
  /** How many times the device has connected to the broker since it booted. */
  readonly mqttCount: number;
}

type Section = (facts: StatusFacts) => JsonObject;

/**
 * Cuts the ISO form after the seconds, dropping the milliseconds and the "Z". The result is UTC,
 * which matches the "+00:00" zone that StatusTIM reports.
 */
const localTime = (ms: number): string => new Date(ms).toISOString().slice(0, 19);

/**
 * Formats as days, then "T", then the time of day: 93784 seconds give "1T02:03:04".
 */
function uptime({ now, bootedAt }: StatusFacts): { text: string; seconds: number } {
  // The clamp keeps the uptime at zero if the clock is set back to before the boot time.
  const seconds = Math.max(0, Math.floor((now - bootedAt) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Math.floor(seconds / 86400);
  const text = `${days}T${two(Math.floor(seconds / 3600) % 24)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  return { text, seconds };
}

const onOff = (on: boolean) => (on ? 'ON' : 'OFF');

/**
 * Padding comes before the split into pairs, as a lone digit would otherwise be dropped: "7718"
 * becomes "007718" and ends the address as 00:77:18.
 */
const macOf = ({ chipId }: DeviceIdentity): string =>
  `DC:4F:22:${chipId.padStart(6, '0').match(/../g)?.join(':') ?? ''}`;

const statusBase: Section = ({ settings }) => ({
  Module: settings.module,
  DeviceName: settings.deviceName,
  FriendlyName: [settings.friendlyName],
  Topic: settings.topic,
  ButtonTopic: '0',
  Power: settings.power ? '1' : '0',
  PowerOnState: 3,
  LedState: 1,
  LedMask: 'FFFF',
  SaveData: 1,
  SaveState: 1,
  SwitchTopic: '0',
  SwitchMode: [0, 0, 0, 0, 0, 0, 0, 0],
  ButtonRetain: 0,
  SwitchRetain: 0,
  SensorRetain: 0,
  PowerRetain: 0,
  InfoRetain: 0,
  StateRetain: 0,
  StatusRetain: 0,
});

// Keyed by the number of the "Status N" command that answers with the section alone.
const SECTIONS: readonly (readonly [number, string, Section])[] = [
  [
    1,
    'StatusPRM',
    (facts) => ({
      Baudrate: 115200,
      SerialConfig: '8N1',
      GroupTopic: 'tasmotas',
      RestartReason: facts.restartReason,
      Uptime: uptime(facts).text,
      StartupUTC: localTime(facts.bootedAt),
      Sleep: 50,
      CfgHolder: 4617,
      BootCount: facts.bootCount,
      SaveCount: facts.bootCount + 3,
    }),
  ],
  [
    2,
    'StatusFWR',
    (facts) => ({
      Version: FIRMWARE_VERSION,
      BuildDateTime: '2025-01-20T10:04:15',
      Boot: 31,
      Core: '2_7_8',
      SDK: '2.2.2-dev(38a443e)',
      CpuFrequency: 80,
      Hardware: facts.identity.family === 'smartplug' ? 'ESP8285' : 'ESP8266EX',
      CR: '378/699',
    }),
  ],
  [
    3,
    'StatusLOG',
    ({ settings }) => ({
      SerialLog: 2,
      WebLog: 2,
      MqttLog: 0,
      SysLog: 0,
      LogHost: '',
      LogPort: 514,
      SSId: settings.wifi.map((network) => network.ssid),
      TelePeriod: 300,
    }),
  ],
  [
    4,
    'StatusMEM',
    () => ({
      ProgramSize: 651,
      Free: 352,
      Heap: 25,
      ProgramFlashSize: 1024,
      FlashSize: 1024,
      FlashChipId: '14405E',
      FlashFrequency: 40,
      FlashMode: 'DOUT',
    }),
  ],
  [
    5,
    'StatusNET',
    ({ identity, joinedSsid }) => ({
      Hostname: identity.ssid,
      IPAddress:
        joinedSsid === null ? '0.0.0.0' : `10.42.0.${parseInt(identity.chipId.slice(-2), 16) || 1}`,
      Gateway: joinedSsid === null ? '0.0.0.0' : '10.42.0.254',
      Subnetmask: joinedSsid === null ? '0.0.0.0' : '255.255.255.0',
      Mac: macOf(identity),
      Webserver: 2,
      HTTP_API: 1,
      WifiConfig: 4,
      WifiPower: 17,
    }),
  ],
  [
    6,
    'StatusMQT',
    ({ settings, clientId, mqttCount }) => ({
      MqttHost: settings.mqttHost,
      MqttPort: settings.mqttPort,
      MqttClientMask: 'DVES_%06X',
      MqttClient: clientId,
      MqttUser: settings.mqttUser,
      MqttCount: mqttCount,
      MAX_PACKET_SIZE: 1200,
      KEEPALIVE: 30,
      SOCKET_TIMEOUT: 4,
    }),
  ],
  [
    7,
    'StatusTIM',
    ({ now }) => ({ UTC: localTime(now), Local: localTime(now), Timezone: '+00:00' }),
  ],
  [10, 'StatusSNS', ({ now }) => ({ Time: localTime(now) })],
  [
    11,
    'StatusSTS',
    (facts) => ({
      Time: localTime(facts.now),
      Uptime: uptime(facts).text,
      UptimeSec: uptime(facts).seconds,
      Heap: 25,
      SleepMode: 'Dynamic',
      Sleep: 50,
      LoadAvg: 19,
      MqttCount: facts.mqttCount,
      POWER: onOff(facts.settings.power),
      ...(facts.joinedSsid === null
        ? {}
        : {
            Wifi: {
              AP: 1,
              SSId: facts.joinedSsid,
              Channel: 6,
              Mode: '11n',
              RSSI: 88,
              Signal: -56,
              LinkCount: 1,
              Downtime: '0T00:00:03',
            },
          }),
    }),
  ],
];

/**
 * The reply to "Status <argument>": "0" gives every section, a section's number that section
 * alone, anything else the device's basic status.
 */
export function statusReply(argument: string, facts: StatusFacts): JsonObject {
  const base = { Status: statusBase(facts) };
  if (argument === '0') {
    // Object.fromEntries keeps insertion order, so "Status" comes first and the sections follow in
    // table order.
    return Object.fromEntries([
      ...Object.entries(base),
      ...SECTIONS.map(([, key, section]) => [key, section(facts)] as const),
    ]);
  }
  // The digit test stops Number from accepting forms such as "1e1" as 10. NaN equals nothing, so
  // such arguments find no section.
  const number = /^\d+$/.test(argument) ? Number(argument) : NaN;
  const chosen = SECTIONS.find(([n]) => n === number);
  // Numbers absent from the table, such as 8, also get the basic status.
  return chosen ? { [chosen[1]]: chosen[2](facts) } : base;
}
