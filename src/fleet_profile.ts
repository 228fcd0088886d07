/**
 * The fleet-wide settings of one deployment. They are written into every device, shown on the
 * setup screen and used to reach the broker and the history server, so they come from one
 * profile file chosen at build time rather than from code.
 */
export interface FleetSettings {
  readonly wifiSsid: string;
  readonly wifiPassword: string;
  readonly mqttHost: string;
  readonly mqttPort: number;
  readonly mqttUser: string;
  readonly mqttPassword: string;
  readonly historyUrl: string;
  readonly deviceHost: string;
  /** Bearer token of the history server; every history request carries it when set. */
  readonly historyToken?: string;
}

/** Raised when a fleet profile is missing a field or holds a value the app cannot use. */
export class FleetProfileError extends Error {
  constructor(source: string, problem: string) {
    super(`fleet profile ${source}: ${problem}`);
    this.name = 'FleetProfileError';
  }
}

type TextField = Exclude<keyof FleetSettings, 'mqttPort' | 'historyToken'>;

const TEXT_FIELDS: readonly TextField[] = [
  'wifiSsid',
  'wifiPassword',
  'mqttHost',
  'mqttUser',
  'mqttPassword',
  'historyUrl',
  'deviceHost',
];

// Values that travel inside the one "Backlog0" command: a ";" would split it into another command.
const BACKLOG_FIELDS: ReadonlySet<TextField> = new Set([
  'wifiSsid',
  'wifiPassword',
  'mqttHost',
  'mqttUser',
  'mqttPassword',
]);

const ALL_FIELDS: ReadonlySet<string> = new Set<string>([
  ...TEXT_FIELDS,
  'mqttPort',
  'historyToken',
]);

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

/** Edits (a letter added, dropped, changed, or two swapped) from one name to another, any case. */
function editDistance(from: string, to: string): number {
  const [a, b] = [from.toLowerCase(), to.toLowerCase()];
  // rows[i][j]: the distance between the first i letters of a and the first j of b.
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => rows[i]?.[j] ?? 0;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const changed = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + changed);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      (rows[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/** The problem of a field the profile does not have, with the known one it was likely meant as. */
function unknownField(key: string): string {
  let nearest: { field: string; edits: number } | undefined;
  for (const field of ALL_FIELDS) {
    const edits = editDistance(key, field);
    if (edits < (nearest?.edits ?? Infinity)) nearest = { field, edits };
  }
  // A slip of a letter or two, not another word.
  return nearest !== undefined && nearest.edits <= Math.min(2, key.length / 3)
    ? `unknown field \`${key}\` — did you mean \`${nearest.field}\`?`
    : `unknown field \`${key}\``;
}

/**
 * Checks a decoded profile and returns the settings it holds. Error texts name the field and the
 * rule, never the value, so a bad password does not end up in a build log.
 */
export function parseFleetProfile(profile: unknown, source: string): FleetSettings {
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) {
    throw new FleetProfileError(source, 'must be a JSON object with the eight fleet settings');
  }
  const record = profile as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!ALL_FIELDS.has(key)) throw new FleetProfileError(source, unknownField(key));
  }

  const text = (field: TextField): string => {
    const value = record[field];
    if (value === undefined) throw new FleetProfileError(source, `"${field}" is missing`);
    if (typeof value !== 'string') throw new FleetProfileError(source, `"${field}" must be a text`);
    if (!PRINTABLE_ASCII.test(value)) {
      throw new FleetProfileError(
        source,
        `"${field}" must be non-empty printable ASCII without control characters`,
      );
    }
    if (BACKLOG_FIELDS.has(field) && value.includes(';')) {
      throw new FleetProfileError(source, `"${field}" must not contain ";"`);
    }
    return value;
  };

  const port = record.mqttPort;
  if (port === undefined) throw new FleetProfileError(source, '"mqttPort" is missing');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FleetProfileError(source, '"mqttPort" must be an integer from 1 to 65535');
  }

  const settings: { -readonly [K in keyof FleetSettings]: FleetSettings[K] } = {
    wifiSsid: text('wifiSsid'),
    wifiPassword: text('wifiPassword'),
    mqttHost: text('mqttHost'),
    mqttPort: port,
    mqttUser: text('mqttUser'),
    mqttPassword: text('mqttPassword'),
    historyUrl: text('historyUrl'),
    deviceHost: text('deviceHost'),
  };
  const token = record.historyToken;
  if (token !== undefined) {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new FleetProfileError(
        source,
        '"historyToken" must be 16 to 512 printable ASCII characters without spaces',
      );
    }
    settings.historyToken = token;
  }
  for (const field of ['mqttHost', 'deviceHost'] as const) {
    if (!HOST_NAME.test(settings[field])) {
      throw new FleetProfileError(source, `"${field}" must be a host name or IPv4 address`);
    }
  }
  checkHistoryUrl(settings.historyUrl, source);
  return settings;
}

// The phone's URL class is incomplete, so the few parts that matter are read by pattern.
const HTTP_URL = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?(\/[^?#\s]*)$/;

function checkHistoryUrl(historyUrl: string, source: string): void {
  const parts = HTTP_URL.exec(historyUrl);
  if (!parts) {
    throw new FleetProfileError(
      source,
      '"historyUrl" must be an http(s) URL with a host and a path',
    );
  }
  const [, scheme, host = '', , path = ''] = parts;
  if (!path.endsWith('/api/history')) {
    throw new FleetProfileError(source, '"historyUrl" must end in "/api/history"');
  }
  if (scheme !== 'https' && !isLoopbackHost(host)) {
    throw new FleetProfileError(
      source,
      '"historyUrl" must use https (plain http is allowed only to a loopback host)',
    );
  }
}
