/*
 * Fixes the texts and constants that set up a device: its name, the command backlog sent to it,
 * the device types, the fleet settings and the error texts. Expected backlogs are put together
 * from the template and fleetItems below and compared to the character, so a changed order or
 * separator fails. Fleet values are read from FleetConfig instead of being written out, which lets
 * the tests run with different fleet profiles. The remaining groups check that the shared
 * constants cannot be altered at run time.
 */
import {
  AppException,
  buildBacklog,
  buildDeviceName,
  DeviceType,
  errorText,
  FleetConfig,
} from './config';
import type { FleetSettings } from './fleet_profile';
import { installedFleetProfile } from './installed_fleet_profile';

/**
 * Contains no semicolon, so it counts as one item when a backlog is split at "; ".
 */
const TEMPLATE =
  'Template {"NAME":"Sonoff Basic R4","GPIO":[0,0,0,0,224,10560,544,0,0,32,0,0,0,0,0,0,0,0,0,0,0,0],"FLAG":0,"BASE":1}';

/**
 * The eight items that end the backlog of all three device types, in the order they must be
 * written. What differs between the types comes before them.
 */
const fleetItems = () => [
  `MqttHost ${FleetConfig.mqttHost}`,
  `MqttPort ${FleetConfig.mqttPort}`,
  `MqttUser ${FleetConfig.mqttUser}`,
  `MqttPassword ${FleetConfig.mqttPassword}`,
  'SetOption36 0',
  'SetOption65 1',
  `SSID1 ${FleetConfig.wifiSsid}`,
  `Password1 ${FleetConfig.wifiPassword}`,
];

describe('buildDeviceName', () => {
  // The site is padded to two digits and the device number is not: site 7 with device 3 gives 07
  // and 3, site 0 with device 12 gives 00 and 12.
  it.each([
    [7, DeviceType.sb, 3, 'ZELK07_SB3'],
    [12, DeviceType.ir, 0, 'ZELK12_IR0'],
    [0, DeviceType.pg, 99, 'ZELK00_PG99'],
    [0, DeviceType.sb, 0, 'ZELK00_SB0'],
    [5, DeviceType.sb, 5, 'ZELK05_SB5'],
    [99, DeviceType.ir, 99, 'ZELK99_IR99'],
    [0, DeviceType.pg, 12, 'ZELK00_PG12'],
  ])('site %i, %s, device %i gives %s', (site, type, device, name) => {
    expect(buildDeviceName(site, type, device)).toBe(name);
  });

  it('gives 10 or 11 ASCII characters of upper-case letters, digits and one "_"', () => {
    for (const type of DeviceType.values) {
      for (const [site, device] of [
        [0, 0],
        [99, 99],
        [7, 10],
      ] as const) {
        // The length follows from the parts: 4 letters, 2 digits, "_", 2 letters and 1 or 2 digits
        // make 10 or 11.
        expect(buildDeviceName(site, type, device)).toMatch(/^ZELK\d{2}_[A-Z]{2}\d{1,2}$/);
      }
    }
  });
});

describe('buildBacklog', () => {
  it('writes the relay backlog, template and module first, to the character', () => {
    // Template has to come before Module 0, and both before the name and topic.
    expect(buildBacklog(DeviceType.sb, 'ZELK07_SB3')).toBe(
      'Backlog0 ' +
        [TEMPLATE, 'Module 0', 'DeviceName ZELK07_SB3', 'Topic ZELK07_SB3', ...fleetItems()].join(
          '; ',
        ),
    );
  });

  it('writes the IR bridge backlog with module 62 and no template', () => {
    const backlog = buildBacklog(DeviceType.ir, 'ZELK12_IR0');
    expect(backlog).toBe(
      'Backlog0 ' +
        ['Module 62', 'DeviceName ZELK12_IR0', 'Topic ZELK12_IR0', ...fleetItems()].join('; '),
    );
    expect(backlog.startsWith('Backlog0 Module 62; DeviceName ')).toBe(true);
    expect(backlog).not.toContain('Template');
    expect(backlog).not.toContain('Module 0');
  });

  it('writes the plug backlog without template, module or topic', () => {
    const backlog = buildBacklog(DeviceType.pg, 'ZELK00_PG12');
    // Only the device name precedes the fleet items here; the plug gets no Topic command at all.
    expect(backlog).toBe('Backlog0 ' + ['DeviceName ZELK00_PG12', ...fleetItems()].join('; '));
    expect(backlog.startsWith('Backlog0 DeviceName ')).toBe(true);
    expect(backlog).not.toContain('Topic ');
  });

  // The counts are the eight fleet items plus the type's own: four for the relay (template,
  // module, name, topic), three for the IR bridge, one for the plug.
  it.each([
    [DeviceType.sb, 12],
    [DeviceType.ir, 11],
    [DeviceType.pg, 9],
  ])('%s has %i items separated by exactly "; "', (type, count) => {
    const body = buildBacklog(type, buildDeviceName(1, type, 2)).slice('Backlog0 '.length);
    expect(body.split('; ')).toHaveLength(count);
    // Refuses a semicolon with no space after it, with two spaces after it, with a space before
    // it, or at the end. A fleet value containing ";" would upset this check, just as it would
    // split the command itself.
    expect(body).not.toMatch(/;\S|;\s{2}|\s;|;\s*$/);
  });

  it("holds exactly the values of the run's fleet profile, and writes them", () => {
    const profile = installedFleetProfile().profile as FleetSettings;
    // toEqual treats a key holding undefined like an absent one, so a missing historyToken is not
    // told apart here; the FleetConfig group below does that.
    expect(FleetConfig).toEqual(profile);
    const backlog = buildBacklog(DeviceType.sb, 'ZELK07_SB3');
    // The separators on both sides make the match cover whole items; without the last one, port
    // 1883 would also be found in 18831.
    expect(backlog).toContain(`; MqttHost ${profile.mqttHost}; MqttPort ${profile.mqttPort}; `);
    expect(backlog).toContain(`; MqttUser ${profile.mqttUser}; `);
    expect(backlog).toContain(`; SSID1 ${profile.wifiSsid}; Password1 `);
    // The password is the last item, with no separator after it.
    expect(backlog.endsWith(`Password1 ${profile.wifiPassword}`)).toBe(true);
  });
});

describe('DeviceType', () => {
  it('lists sb, ir, pg in order with their texts', () => {
    expect(
      DeviceType.values.map(({ index, code, label, configNote }) => [
        index,
        code,
        label,
        configNote,
      ]),
    ).toEqual([
      [0, 'SB', 'Sonoff Basic R2/R4', '템플릿: Sonoff Basic R4'],
      [1, 'IR', 'YTF IR Controller', '모듈: YTF IR Bridge (62)'],
      [2, 'PG', 'Smart Plug', '템플릿 설정 없음'],
    ]);
    // The order matters beyond display, as index is expected to equal the position in this list.
    expect(DeviceType.values).toEqual([DeviceType.sb, DeviceType.ir, DeviceType.pg]);
  });

  it('has the text form "DeviceType." + member and two upper-case ASCII letters as code', () => {
    expect(DeviceType.values.map(String)).toEqual([
      'DeviceType.sb',
      'DeviceType.ir',
      'DeviceType.pg',
    ]);
    expect(`${DeviceType.pg}`).toBe('DeviceType.pg');
    for (const type of DeviceType.values) expect(type.code).toMatch(/^[A-Z]{2}$/);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(DeviceType.sb)).toBe(true);
    // Freezing is shallow, so the list and its members need to be frozen separately.
    expect(Object.isFrozen(DeviceType.values)).toBe(true);
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(DeviceType.sb, 'code', 'XX')).toBe(false);
    expect(DeviceType.sb.code).toBe('SB');
  });
});

describe('AppException', () => {
  const message = '시간 내에 기기 응답을 받지 못했습니다.';

  it('has exactly its message as text form', () => {
    const error = new AppException(message);
    expect(error).toBeInstanceOf(Error);
    // A plain Error would give "Error: " and then the message. Leaving the prefix out lets the
    // error be put straight into a sentence for the user, as the next check does.
    expect(String(error)).toBe(message);
    expect(`✗ ${error}`).toBe(`✗ ${message}`);
    expect(error.message).toBe(message);
  });

  it('keeps its message fixed', () => {
    const error = new AppException(message);
    // The message of an ordinary Error can be overwritten, so this holds only because AppException
    // prevents it.
    expect(Reflect.set(error, 'message', 'other')).toBe(false);
    expect(error.message).toBe(message);
  });
});

describe('FleetConfig', () => {
  it('is one frozen record of the eight settings, and the history token when the profile has one', () => {
    // The token is optional and is taken out first, so the list below holds for profiles with and
    // without one.
    const settings = Object.keys(FleetConfig).filter((key) => key !== 'historyToken');
    // Without a token the key itself must be absent, not present with the value undefined.
    expect('historyToken' in FleetConfig).toBe(FleetConfig.historyToken !== undefined);
    expect(settings.sort()).toEqual(
      [
        'deviceHost',
        'historyUrl',
        'mqttHost',
        'mqttPassword',
        'mqttPort',
        'mqttUser',
        'wifiPassword',
        'wifiSsid',
      ].sort(),
    );
    expect(Object.isFrozen(FleetConfig)).toBe(true);
    // The value is read first because it depends on the profile in use; the test only needs it to
    // stay the same.
    const host = FleetConfig.mqttHost;
    expect(Reflect.set(FleetConfig, 'mqttHost', 'elsewhere')).toBe(false);
    expect(FleetConfig.mqttHost).toBe(host);
  });
});

describe('errorText', () => {
  // The last two rows cannot be turned into text: an object without a prototype has no toString,
  // and the other one's toString throws. errorText must survive both, or showing one error would
  // raise another.
  it.each<[string, unknown, string]>([
    [
      'an AppException as its bare message',
      new AppException('기기 응답 오류: HTTP 500'),
      '기기 응답 오류: HTTP 500',
    ],
    ['any other error as its own text form', new TypeError('bad byte'), 'TypeError: bad byte'],
    ['a thrown text as itself', 'socket closed', 'socket closed'],
    ['a thrown value without a text of its own as its plain form', undefined, 'undefined'],
    ['a value without any text form by a fixed text', Object.create(null), '알 수 없는 오류'],
    [
      'a value whose text form throws by a fixed text',
      {
        toString() {
          throw new Error('no text');
        },
      },
      '알 수 없는 오류',
    ],
  ])('shows %s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
