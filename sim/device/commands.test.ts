/*
 * Drives the simulated device's command interpreter with command lines, as text, and checks both
 * the reply and the settings it leaves behind. Each case builds its own device, because handlers
 * change the settings object in place. The backlogs come from the app's own builder, so these
 * cases also tie what the app sends to what the simulated device understands. The status cases go
 * through the same entry point and reach the status replies by way of the context.
 */
import { FleetConfig, DeviceType, buildBacklog } from '../../src/config';
import { executeCommand, parseCommand, type CommandContext } from './commands';
import { factorySettings, maskedSettings, mqttClientId, type DeviceSettings } from './settings';
import { identifyDevice } from './ssid';
import { FIRMWARE_VERSION, statusReply } from './status';

const relay = identifyDevice('tasmota-1A2B3C');

/**
 * The context and its status callback hold the same settings object that is returned, so a
 * command's change shows up in later replies and in the test's own checks. The clock is fixed
 * seven seconds after boot, which makes the uptime predictable.
 */
function freshDevice(): { settings: DeviceSettings; context: CommandContext } {
  const settings = factorySettings(relay);
  const context: CommandContext = {
    settings,
    status: (argument) =>
      statusReply(argument, {
        identity: relay,
        settings,
        clientId: mqttClientId(relay),
        now: Date.UTC(2026, 11, 19, 12, 0, 7),
        bootedAt: Date.UTC(2026, 11, 19, 12, 0, 0),
        bootCount: 1,
        restartReason: 'Power On',
        joinedSsid: null,
        mqttCount: 0,
      }),
  };
  return { settings, context };
}

describe('parseCommand', () => {
  // The name gives up its trailing digits to the index: "SetOption36" becomes "setoption" and 36.
  // An absent index is null, which differs from the 0 of "Backlog0". A missing argument is an
  // empty string, which handlers take as a query.
  it.each([
    ['Status 0', { name: 'status', index: null, argument: '0' }],
    ['SetOption36 0', { name: 'setoption', index: 36, argument: '0' }],
    ['  ssid1   ZELK-IoT  ', { name: 'ssid', index: 1, argument: 'ZELK-IoT' }],
    ['Backlog0 Module 0; Topic x', { name: 'backlog', index: 0, argument: 'Module 0; Topic x' }],
    ['Template {"NAME":"a b"}', { name: 'template', index: null, argument: '{"NAME":"a b"}' }],
    ['Topic', { name: 'topic', index: null, argument: '' }],
  ])('reads %j', (text, parsed) => {
    expect(parseCommand(text)).toEqual(parsed);
  });

  // A command starts with a letter or underscore, and white space or the end must follow its
  // index. "Password1x secret" fails at the x after the 1.
  it.each(['', '   ', '{"NAME":1}', 'Password1x secret'])('finds no command in %j', (text) => {
    expect(parseCommand(text)).toBeNull();
  });
});

describe('executeCommand', () => {
  // The last row expects the factory topic, so that type's backlog must leave the topic alone
  // while still setting the device name.
  it.each([
    [DeviceType.sb, 'ZELK07_SB3', 0, 'Sonoff Basic R4', 'ZELK07_SB3'],
    [DeviceType.ir, 'ZELK12_IR0', 62, 'Sonoff Basic', 'ZELK12_IR0'],
    [DeviceType.pg, 'ZELK00_PG12', 1, 'Sonoff Basic', 'tasmota_1A2B3C'],
  ])('applies the %s backlog', (type, name, module, templateName, topic) => {
    const { settings, context } = freshDevice();
    const outcome = executeCommand(buildBacklog(type, name), context);

    // One item that needs a restart is enough to make the whole backlog ask for one.
    expect(outcome.restart).toBe(true);
    // Masked, so that a failure cannot print a password.
    expect(maskedSettings(settings)).toMatchObject({
      module,
      template: { NAME: templateName },
      deviceName: name,
      topic,
      mqttHost: FleetConfig.mqttHost,
      mqttPort: FleetConfig.mqttPort,
      mqttUser: FleetConfig.mqttUser,
      setOptions: { 36: 0, 65: 1 },
      wifi: [{ ssid: FleetConfig.wifiSsid }, { ssid: '' }],
    });
    // Comparing first and asserting on the boolean keeps the password out of a failure message,
    // which toBe on the strings would print.
    expect(settings.mqttPassword === FleetConfig.mqttPassword).toBe(true);
    expect(settings.wifi[0].password === FleetConfig.wifiPassword).toBe(true);
  });

  it('answers a backlog with the merged replies, passwords hidden', () => {
    const { context } = freshDevice();
    const { reply } = executeCommand(buildBacklog(DeviceType.sb, 'ZELK07_SB3'), context);
    const text = JSON.stringify(reply);

    expect(text.includes(FleetConfig.mqttPassword) || text.includes(FleetConfig.wifiPassword)).toBe(
      false,
    );
    // The replies are merged into one object, and the template's fields land at its top level.
    // Options 32 to 49 answer with a number and the others with ON or OFF, hence 0 for option 36
    // but "ON" for 65.
    expect(reply).toEqual({
      NAME: 'Sonoff Basic R4',
      GPIO: [0, 0, 0, 0, 224, 10560, 544, 0, 0, 32, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      FLAG: 0,
      BASE: 1,
      Module: { '0': 'Sonoff Basic R4' },
      DeviceName: 'ZELK07_SB3',
      Topic: 'ZELK07_SB3',
      MqttHost: FleetConfig.mqttHost,
      MqttPort: FleetConfig.mqttPort,
      MqttUser: FleetConfig.mqttUser,
      MqttPassword: '****',
      SetOption36: 0,
      SetOption65: 'ON',
      SSId1: FleetConfig.wifiSsid,
      Password1: '****',
    });
  });

  it('answers unknown commands as unknown and carries on with the rest of a backlog', () => {
    const { settings, context } = freshDevice();
    // Names such as "constructor" exist on every plain object, so a lookup in one would find
    // something; the handlers sit in a Map, which does not. "Status7x 1" does not even parse and
    // gets the same answer.
    for (const name of ['Frobnicate 1', 'constructor', '__proto__ x', 'toString', 'Status7x 1']) {
      expect(executeCommand(name, context)).toEqual({
        reply: { Command: 'Unknown' },
        restart: false,
      });
    }
    const outcome = executeCommand('Backlog0 Frobnicate 1; DeviceName Hall', context);
    // The unknown item does not stop the backlog: its reply is merged with that of the next item.
    expect(outcome.reply).toEqual({ Command: 'Unknown', DeviceName: 'Hall' });
    expect(settings.deviceName).toBe('Hall');
  });

  // Each row breaks a different rule: a port above 65535, a port that is not digits, an unlisted
  // module, cut-off JSON, and a GPIO entry that is not an integer.
  it.each([
    ['MqttPort 99999', 'mqttPort', 1883],
    ['MqttPort abc', 'mqttPort', 1883],
    ['Module 999', 'module', 1],
    ['Template {"NAME":"x"', 'template', factorySettings(relay).template],
    [
      'Template {"NAME":"x","GPIO":[1.5],"FLAG":0,"BASE":1}',
      'template',
      factorySettings(relay).template,
    ],
  ] as const)('leaves the setting alone for %j', (command, field, value) => {
    const { settings, context } = freshDevice();
    expect(executeCommand(command, context).restart).toBe(false);
    expect(settings[field]).toEqual(value);
  });

  // "Restart" needs the argument 1; without it the reply is just a hint. For the settings, a
  // restart is asked for when a value is really given to one that takes effect at boot.
  it.each([
    ['DeviceName Hall', false],
    ['Status 0', false],
    ['Power 1', false],
    ['SSID1 Other', true],
    ['Module 62', true],
    ['Restart 1', true],
    ['Restart', false],
  ])('%j restarts the device: %s', (command, restart) => {
    expect(executeCommand(command, freshDevice().context).restart).toBe(restart);
  });

  it('answers queries with the current values', () => {
    const { context } = freshDevice();
    // Sets values that differ from the factory ones, so the queries below cannot pass by returning
    // defaults.
    executeCommand('Backlog0 Topic ZELK07_SB3; Power on', context);
    expect(executeCommand('Topic', context).reply).toEqual({ Topic: 'ZELK07_SB3' });
    expect(executeCommand('Module', context).reply).toEqual({ Module: { '1': 'Sonoff Basic' } });
    // Names are matched in lower case, so any capitalisation reaches the same handler.
    expect(executeCommand('power', context).reply).toEqual({ POWER: 'ON' });
    expect(executeCommand('SetOption36', context).reply).toEqual({ SetOption36: 0 });
  });
});

describe('status replies', () => {
  it('"Status 0" holds every section, with the firmware version and module', () => {
    const { context } = freshDevice();
    const reply = executeCommand('Status 0', context).reply as Record<
      string,
      Record<string, unknown>
    >;

    // The keys are compared as a list, so the order of the sections counts too.
    expect(Object.keys(reply)).toEqual([
      'Status',
      'StatusPRM',
      'StatusFWR',
      'StatusLOG',
      'StatusMEM',
      'StatusNET',
      'StatusMQT',
      'StatusTIM',
      'StatusSNS',
      'StatusSTS',
    ]);
    expect(reply.Status).toMatchObject({
      Module: 1,
      DeviceName: 'Tasmota',
      FriendlyName: ['Tasmota'],
      Topic: 'tasmota_1A2B3C',
    });
    expect(reply.StatusFWR).toMatchObject({ Version: FIRMWARE_VERSION, Hardware: 'ESP8266EX' });
    expect(reply.StatusMQT).toMatchObject({ MqttClient: 'DVES_1A2B3C', MqttHost: '' });
    // Boot is at 12:00:00 and now is 12:00:07, which gives 7 seconds.
    expect(reply.StatusSTS).toMatchObject({ Uptime: '0T00:00:07', UptimeSec: 7, POWER: 'OFF' });
  });

  // An argument without a section of its own, such as 99, is answered like a plain "Status".
  it.each([
    ['Status', ['Status']],
    ['Status 2', ['StatusFWR']],
    ['Status 11', ['StatusSTS']],
    ['Status 99', ['Status']],
  ])('%j answers with %j', (command, keys) => {
    expect(Object.keys(executeCommand(command, freshDevice().context).reply)).toEqual(keys);
  });
});
