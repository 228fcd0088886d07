import { readJsonFile } from '../fleet/read_json_file';
import { isLoopbackHost } from '../src/fleet_profile';
import { deviceFamilyOf } from './device/ssid';

export interface ExternalEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface SimDeviceConfig {
  readonly ssid: string;
  /** An external device emulator answering "/cm" there, instead of a simulated device. */
  readonly url?: string;
}

/** What SIM_CONFIG may replace of the simulated fleet's defaults; every key is optional. */
export interface SimConfig {
  readonly broker?: ExternalEndpoint;
  readonly history?: { readonly url: string };
  readonly devices?: readonly SimDeviceConfig[];
}

class SimConfigError extends Error {
  constructor(source: string, problem: string) {
    super(`SIM_CONFIG ${source}: ${problem}`);
    this.name = 'SimConfigError';
  }
}

function loopbackUrl(text: unknown, field: string, source: string): URL {
  if (typeof text !== 'string') throw new SimConfigError(source, `${field} must be a URL text`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SimConfigError(source, `${field} must be an absolute URL`);
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
    throw new SimConfigError(source, `${field} must be a plain http URL on a loopback host`);
  }
  return url;
}

/** Checks a decoded SIM_CONFIG: external peers must be on this machine's loopback. */
export function parseSimConfig(value: unknown, source: string): SimConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SimConfigError(source, 'must be a JSON object');
  }
  const { broker, history, devices, ...unknown } = value as Record<string, unknown>;
  const extra = Object.keys(unknown);
  if (extra.length > 0) throw new SimConfigError(source, `unknown key "${extra[0]}"`);

  const config: { -readonly [K in keyof SimConfig]: SimConfig[K] } = {};
  if (broker !== undefined) {
    const { host, port } = (broker ?? {}) as Record<string, unknown>;
    if (typeof host !== 'string' || !isLoopbackHost(host)) {
      throw new SimConfigError(source, 'broker.host must be a loopback host');
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new SimConfigError(source, 'broker.port must be a port number');
    }
    config.broker = { host, port };
  }
  if (history !== undefined) {
    const url = (history ?? {}) as Record<string, unknown>;
    config.history = { url: loopbackUrl(url.url, 'history.url', source).toString() };
  }
  if (devices !== undefined) {
    if (!Array.isArray(devices)) throw new SimConfigError(source, 'devices must be a list');
    config.devices = devices.map((entry: unknown, index) => {
      const { ssid, url } = (entry ?? {}) as Record<string, unknown>;
      if (typeof ssid !== 'string' || deviceFamilyOf(ssid) === null) {
        throw new SimConfigError(
          source,
          `devices[${index}].ssid must start with tasmota- or smartplug-`,
        );
      }
      if (url === undefined) return { ssid };
      return { ssid, url: loopbackUrl(url, `devices[${index}].url`, source).toString() };
    });
  }
  return config;
}

/** The SIM_CONFIG file, if one is named. */
export function readSimConfig(path: string | undefined = process.env.SIM_CONFIG): SimConfig {
  if (!path) return {};
  const value = readJsonFile(path, (problem) => new SimConfigError(path, problem));
  return parseSimConfig(value, path);
}
