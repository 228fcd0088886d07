import type { JsonObject } from './json';
import { MODULE_NAMES, moduleName, type DeviceSettings, type DeviceTemplate } from './settings';

/** One command as the firmware reads it: its name, an optional index and its argument. */
export interface ParsedCommand {
  /** The name without its index, lower case ("setoption" for "SetOption36"). */
  readonly name: string;
  readonly index: number | null;
  /** Everything after the separating white space, trimmed; empty for a query. */
  readonly argument: string;
}

const COMMAND = /^\s*([A-Za-z_]+?)(\d*)(?:\s+([\s\S]*?))?\s*$/;

/** Splits a command line into name, index and argument; null when it is not a command at all. */
export function parseCommand(text: string): ParsedCommand | null {
  const match = COMMAND.exec(text);
  if (!match) return null;
  const [, name = '', index = '', argument = ''] = match;
  return { name: name.toLowerCase(), index: index === '' ? null : Number(index), argument };
}

/** The items of a backlog's argument, in order: split on ";", trimmed, empty ones dropped. */
function backlogItems(argument: string): string[] {
  return argument
    .split(';')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** What the device needs besides its settings to answer a command. */
export interface CommandContext {
  readonly settings: DeviceSettings;
  /** The reply to "Status <argument>". */
  status(argument: string): JsonObject;
}

export interface CommandOutcome {
  readonly reply: JsonObject;
  /** The command changed something that takes effect only after a restart. */
  readonly restart: boolean;
}

type Handler = (command: ParsedCommand, context: CommandContext) => CommandOutcome | null;

// The firmware never echoes a password.
const HIDDEN = '****';

const answer = (reply: JsonObject, restart = false): CommandOutcome => ({ reply, restart });

type TextSetting = 'deviceName' | 'friendlyName' | 'topic' | 'mqttHost' | 'mqttUser';

function textSetting(key: string, field: TextSetting, restarts: boolean): Handler {
  return ({ index, argument }, { settings }) => {
    if (index !== null && !(field === 'friendlyName' && index === 1)) return null;
    if (argument !== '') settings[field] = argument;
    return answer({ [key]: settings[field] }, restarts && argument !== '');
  };
}

function wifiSetting(key: 'SSId' | 'Password', field: 'ssid' | 'password'): Handler {
  return ({ index, argument }, { settings }) => {
    const network = index === 1 || index === 2 ? settings.wifi[index - 1] : undefined;
    if (!network) return null;
    if (argument !== '') network[field] = argument;
    return answer(
      { [`${key}${index}`]: field === 'password' ? HIDDEN : network.ssid },
      argument !== '',
    );
  };
}

function parseTemplate(argument: string): DeviceTemplate | null {
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { NAME, GPIO, FLAG, BASE } = value as Record<string, unknown>;
  const isInteger = (n: unknown): n is number => Number.isInteger(n);
  if (typeof NAME !== 'string' || !Array.isArray(GPIO) || !GPIO.every(isInteger)) return null;
  if (!isInteger(FLAG) || !isInteger(BASE)) return null;
  return { NAME, GPIO, FLAG, BASE };
}

const integer = (argument: string): number | null =>
  /^\d+$/.test(argument) ? Number(argument) : null;

// SetOption32 to SetOption49 hold numbers; every other option is a switch.
const isNumericOption = (option: number) => option >= 32 && option <= 49;

const HANDLERS: ReadonlyMap<string, Handler> = new Map(
  Object.entries({
    backlog: ({ argument }, context) => {
      const outcomes = backlogItems(argument).map((item) => executeCommand(item, context));
      if (outcomes.length === 0) return answer({ Backlog: 'Empty' });
      return answer(
        Object.assign({}, ...outcomes.map((outcome) => outcome.reply)) as JsonObject,
        outcomes.some((outcome) => outcome.restart),
      );
    },
    status: ({ index, argument }, context) =>
      index === null ? answer(context.status(argument)) : null,
    module: ({ index, argument }, { settings }) => {
      if (index !== null) return null;
      const chosen = integer(argument);
      const known = chosen !== null && (chosen === 0 || MODULE_NAMES[chosen] !== undefined);
      if (known) settings.module = chosen;
      return answer({ Module: { [String(settings.module)]: moduleName(settings) } }, known);
    },
    template: ({ index, argument }, { settings }) => {
      if (index !== null) return null;
      const template = argument === '' ? null : parseTemplate(argument);
      if (template) settings.template = template;
      return answer({ ...settings.template });
    },
    devicename: textSetting('DeviceName', 'deviceName', false),
    friendlyname: textSetting('FriendlyName1', 'friendlyName', false),
    topic: textSetting('Topic', 'topic', true),
    mqtthost: textSetting('MqttHost', 'mqttHost', true),
    mqttuser: textSetting('MqttUser', 'mqttUser', true),
    mqttport: ({ index, argument }, { settings }) => {
      if (index !== null) return null;
      const port = integer(argument);
      const valid = port !== null && port >= 1 && port <= 65535;
      if (valid) settings.mqttPort = port;
      return answer({ MqttPort: settings.mqttPort }, valid);
    },
    mqttpassword: ({ index, argument }, { settings }) => {
      if (index !== null) return null;
      if (argument !== '') settings.mqttPassword = argument;
      return answer({ MqttPassword: HIDDEN }, argument !== '');
    },
    ssid: wifiSetting('SSId', 'ssid'),
    password: wifiSetting('Password', 'password'),
    setoption: ({ index, argument }, { settings }) => {
      if (index === null) return null;
      const value = integer(argument);
      if (value !== null)
        settings.setOptions[index] = isNumericOption(index) ? value : value ? 1 : 0;
      const current = settings.setOptions[index] ?? 0;
      return answer({
        [`SetOption${index}`]: isNumericOption(index) ? current : current ? 'ON' : 'OFF',
      });
    },
    power: ({ index, argument }, { settings }) => {
      if (index !== null && index !== 1) return null;
      const word = argument.toLowerCase();
      if (word === '1' || word === 'on') settings.power = true;
      else if (word === '0' || word === 'off') settings.power = false;
      else if (word === '2' || word === 'toggle') settings.power = !settings.power;
      return answer({ POWER: settings.power ? 'ON' : 'OFF' });
    },
    restart: ({ index, argument }) => {
      if (index !== null) return null;
      return argument === '1'
        ? answer({ Restart: 'Restarting' }, true)
        : answer({ Restart: '1 to restart' });
    },
  } satisfies Record<string, Handler>),
);

const UNKNOWN: CommandOutcome = answer({ Command: 'Unknown' });

/**
 * Carries out one command (a backlog runs its items in order and merges their replies).
 * Unknown commands are answered as unknown and change nothing, as the firmware does.
 */
export function executeCommand(text: string, context: CommandContext): CommandOutcome {
  const command = parseCommand(text);
  const handler = command ? HANDLERS.get(command.name) : undefined;
  return (command && handler?.(command, context)) ?? UNKNOWN;
}
