import { AppException, FleetConfig } from '../config';
import { latin1Text } from '../platform/byte_text';
import { Strings } from '../strings';
import { reportedMac } from './device_identity';
import { decodeUtf8, httpExchangeOr, isJsonObject, type JsonObject } from './http_exchange';

const DEVICE_LIMIT_MS = 10_000;
// A device's longest reply, to "Status 0", is a few kilobytes.
const DEVICE_REPLY_LIMIT_BYTES = 64 * 1024;
const PROBE_COMMAND = 'Status 0';
const PROBE_ANSWERED = Strings.device.probeAnswered;

const Failure = {
  // The cause (refused, unreachable, reset, time-out) is deliberately not told apart.
  unreachable: new AppException(Strings.device.unreachable(FleetConfig.deviceHost)),
  status: (code: number) => new AppException(Strings.device.status(code)),
};

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * A query value as the device's command interface reads it: UTF-8 bytes, unreserved ASCII as is,
 * a space as "+", every other byte as "%" and two upper-case hex digits.
 */
export function encodeQueryValue(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return encoded;
}

function parseContentType(header: string): { mimeType: string; charset: string | null } {
  const [mimeType = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: mimeType.trim().toLowerCase(), charset };
}

/** A strict decoder for a character set the platform knows by name, else null. */
function knownDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * A device reply's body as text, by the character set its Content-Type names: JSON without one
 * is UTF-8, a known character set is used as named and strictly, anything else is Latin-1.
 */
export function decodeReplyBody(body: Uint8Array, contentType: string | undefined): string {
  if (contentType === undefined) return latin1Text(body);
  const { mimeType, charset } = parseContentType(contentType);
  if (charset === null) {
    return mimeType === 'application/json' ? decodeUtf8(body) : latin1Text(body);
  }
  const decoder = knownDecoder(charset);
  return decoder ? decoder.decode(body) : latin1Text(body);
}

/** `json[section][field]` as plain text; absent or null at either level is the empty text. */
function statusField(json: JsonObject, section: string, field: string): string {
  const part = json[section];
  if (part === undefined || part === null) return '';
  if (!isJsonObject(part)) throw new TypeError(`"${section}" is not an object`);
  const value = part[field];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function firmwareSummary(replyText: string): string {
  const json: unknown = JSON.parse(replyText);
  if (!isJsonObject(json)) throw new TypeError('the reply is not a JSON object');
  const version = statusField(json, 'StatusFWR', 'Version');
  const module = statusField(json, 'Status', 'Module');
  return `Tasmota ${version} (Module ${module})`;
}

/** What the probe learnt of the device. */
export interface ProbeResult {
  /** One line for the run's log. */
  readonly summary: string;
  /** The MAC address it reports, normalised; absent when it reports none. */
  readonly mac?: string;
}

/**
 * The client of a Tasmota device's HTTP command interface, reached at `FleetConfig.deviceHost`
 * over the access point that the Wi-Fi service joined and bound. Stateless; never retries.
 */
export class TasmotaService {
  private constructor() {}

  /** Carries one command (or a whole backlog) to the device and delivers the reply's text. */
  static async send(command: string): Promise<string> {
    const url = `http://${FleetConfig.deviceHost}/cm?cmnd=${encodeQueryValue(command)}`;
    const reply = await httpExchangeOr(Failure.unreachable, DEVICE_LIMIT_MS, {
      method: 'GET',
      url,
      maxBodyBytes: DEVICE_REPLY_LIMIT_BYTES,
    });
    if (reply.status !== 200) throw Failure.status(reply.status);
    return decodeReplyBody(reply.body, reply.headers['content-type']);
  }

  /**
   * Asks the device for "Status 0": sums the reply up in one line for the run's log, with the
   * MAC address it reports, so that its answers on the broker can be told from another's. A
   * reply that does not read as a status still proves the device answered.
   */
  static async probe(): Promise<ProbeResult> {
    const reply = await TasmotaService.send(PROBE_COMMAND);
    const mac = reportedMac(reply) ?? undefined;
    try {
      return { summary: firmwareSummary(reply), mac };
    } catch {
      return { summary: PROBE_ANSWERED, mac };
    }
  }
}
