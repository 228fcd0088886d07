import * as v from 'valibot';

import { readJsonFile } from '../fleet/read_json_file';
import { isLoopbackHost } from '../src/fleet_profile';
import { deviceFamilyOf } from './device/ssid';

// Each message is the rule alone; the error text puts the place in the file before it.
const LOOPBACK_HOST = 'must be a loopback host';
const PORT = 'must be a port number';
const URL_TEXT = 'must be a URL text';
const DEVICE_SSID = 'must start with tasmota- or smartplug-';

/** A missing member is reported by its object: the member's own rule, else the object's. */
const objectOf =
  (rules: Readonly<Record<string, string>>) =>
  (issue: v.BaseIssue<unknown>): string =>
    rules[issue.expected?.replace(/"/g, '') ?? ''] ?? 'must be an object';

/** A plain http URL on this machine's loopback, in its normalized form. */
const LOOPBACK_URL = v.pipe(
  v.string(URL_TEXT),
  v.check((text) => URL.canParse(text), 'must be an absolute URL'),
  v.transform((text) => new URL(text)),
  v.check(
    (url) => url.protocol === 'http:' && isLoopbackHost(url.hostname),
    'must be a plain http URL on a loopback host',
  ),
  v.transform((url) => url.toString()),
);

/** What SIM_CONFIG may replace of the simulated fleet's defaults; every key is optional. */
const SIM_CONFIG = v.pipe(
  v.custom<Record<string, unknown>>(
    (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
    'must be a JSON object',
  ),
  v.strictObject({
    broker: v.optional(
      v.object(
        {
          host: v.pipe(v.string(LOOPBACK_HOST), v.check(isLoopbackHost, LOOPBACK_HOST)),
          port: v.pipe(
            v.number(PORT),
            v.integer(PORT),
            v.minValue(1, PORT),
            v.maxValue(65535, PORT),
          ),
        },
        objectOf({ host: LOOPBACK_HOST, port: PORT }),
      ),
    ),
    history: v.optional(v.object({ url: LOOPBACK_URL }, objectOf({ url: URL_TEXT }))),
    devices: v.optional(
      v.array(
        v.object(
          {
            ssid: v.pipe(
              v.string(DEVICE_SSID),
              v.check((ssid) => deviceFamilyOf(ssid) !== null, DEVICE_SSID),
            ),
            /** An external device emulator answering "/cm" there, instead of a simulated device. */
            url: v.optional(LOOPBACK_URL),
          },
          objectOf({ ssid: DEVICE_SSID }),
        ),
        'must be a list',
      ),
    ),
  }),
);

export type SimConfig = v.InferOutput<typeof SIM_CONFIG>;

/** A SIM_CONFIG that cannot be used: the file and the place in it, never a value. */
export class SimConfigError extends Error {
  constructor(source: string, problem: string) {
    super(`SIM_CONFIG ${source}: ${problem}`);
    this.name = 'SimConfigError';
  }
}

/** Where an issue is in the file, as "devices[0].url". */
const placeOf = (issue: v.BaseIssue<unknown>): string =>
  (issue.path ?? [])
    .map(({ key }) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`))
    .join('')
    .slice(1);

/** Checks a decoded SIM_CONFIG: external peers must be on this machine's loopback. */
export function parseSimConfig(value: unknown, source: string): SimConfig {
  const result = v.safeParse(SIM_CONFIG, value, { abortEarly: true, abortPipeEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  const place = placeOf(issue);
  const problem =
    issue.expected === 'never'
      ? `unknown key "${place}"`
      : place
        ? `${place} ${issue.message}`
        : issue.message;
  throw new SimConfigError(source, problem);
}

/** The SIM_CONFIG file, if one is named. */
export function readSimConfig(path: string | undefined = process.env.SIM_CONFIG): SimConfig {
  if (!path) return {};
  const value = readJsonFile(path, (problem) => new SimConfigError(path, problem));
  return parseSimConfig(value, path);
}
