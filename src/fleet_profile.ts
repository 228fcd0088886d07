import * as v from 'valibot';

/** Raised when a fleet profile is missing a field or holds a value the app cannot use. */
export class FleetProfileError extends Error {
  constructor(source: string, problem: string) {
    super(`fleet profile ${source}: ${problem}`);
    this.name = 'FleetProfileError';
  }
}

// Printable ASCII only: no control characters, nothing beyond 0x7E.
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const HOST_NAME = /^[A-Za-z0-9.-]+$/;
// An HTTP header value, so no spaces; long enough to be a secret, short enough for any header.
const TOKEN = /^[\x21-\x7e]{16,512}$/;
// A decimal octet 0-255 as an address literal writes it: no leading zeros.
const OCTET = /^(0|[1-9]\d?|1\d\d|2[0-4]\d|25[0-5])$/;

/**
 * True only for literals that never leave this machine: "localhost", "::1" (bracketed or not) and
 * dotted quads in 127.0.0.0/8. Anything else, "127.300.1.1" included, would go to name resolution.
 */
export function isLoopbackHost(host: string): boolean {
  if (/^localhost$/i.test(host) || host === '::1' || host === '[::1]') return true;
  const octets = host.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((octet) => OCTET.test(octet));
}

// The phone's URL class is incomplete, so the few parts that matter are read by pattern.
const HTTP_URL = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)$/;
const urlParts = (url: string) => {
  const [, scheme = '', host = '', , path = ''] = HTTP_URL.exec(url) ?? [];
  return { scheme, host, path };
};

// Every message names the field and the rule, never the value, so a bad password does not end up
// in a build log.
const printable = (field: string) =>
  v.pipe(
    v.string(`"${field}" must be a text`),
    v.regex(
      PRINTABLE_ASCII,
      `"${field}" must be non-empty printable ASCII without control characters`,
    ),
  );
// Values that travel inside the one "Backlog0" command: a ";" would split it into another command.
const backlogValue = (field: string) =>
  v.pipe(printable(field), v.excludes(';', `"${field}" must not contain ";"`));
const hostName = <T extends v.GenericSchema<string, string>>(field: string, text: T) =>
  v.pipe(text, v.regex(HOST_NAME, `"${field}" must be a host name or IPv4 address`));

const PORT_RULE = '"mqttPort" must be an integer from 1 to 65535';
const TOKEN_RULE = '"historyToken" must be 16 to 512 printable ASCII characters without spaces';

const HISTORY_URL = v.pipe(
  printable('historyUrl'),
  v.regex(HTTP_URL, '"historyUrl" must be an http(s) URL with a host and a path'),
  v.check(
    (url) => urlParts(url).path.endsWith('/api/history'),
    '"historyUrl" must end in "/api/history"',
  ),
  v.check(
    (url) => urlParts(url).scheme === 'https' || isLoopbackHost(urlParts(url).host),
    '"historyUrl" must use https (plain http is allowed only to a loopback host)',
  ),
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A profile file's content: exactly these fields, each with the rule of its message. */
const FLEET_PROFILE = v.pipe(
  v.custom<Record<string, unknown>>(
    isRecord,
    'must be a JSON object with the eight fleet settings',
  ),
  v.strictObject(
    {
      mqttPort: v.pipe(
        v.number(PORT_RULE),
        v.integer(PORT_RULE),
        v.minValue(1, PORT_RULE),
        v.maxValue(65535, PORT_RULE),
      ),
      wifiSsid: backlogValue('wifiSsid'),
      wifiPassword: backlogValue('wifiPassword'),
      mqttHost: hostName('mqttHost', backlogValue('mqttHost')),
      mqttUser: backlogValue('mqttUser'),
      mqttPassword: backlogValue('mqttPassword'),
      historyUrl: HISTORY_URL,
      deviceHost: hostName('deviceHost', printable('deviceHost')),
      /** Bearer token of the history server; every history request carries it when set. */
      historyToken: v.optional(v.pipe(v.string(TOKEN_RULE), v.regex(TOKEN, TOKEN_RULE))),
    },
    (issue) => {
      const key = String(issue.path?.[0]?.key);
      return issue.expected === 'never' ? `unknown field "${key}"` : `"${key}" is missing`;
    },
  ),
);

/**
 * The fleet-wide settings of one deployment. They are written into every device, shown on the
 * setup screen and used to reach the broker and the history server, so they come from one
 * profile file chosen at build time rather than from code.
 */
export type FleetSettings = Readonly<v.InferOutput<typeof FLEET_PROFILE>>;

/** Checks a decoded profile and returns the settings it holds. */
export function parseFleetProfile(profile: unknown, source: string): FleetSettings {
  const result = v.safeParse(FLEET_PROFILE, profile, { abortEarly: true, abortPipeEarly: true });
  if (!result.success) throw new FleetProfileError(source, result.issues[0].message);
  return result.output;
}
