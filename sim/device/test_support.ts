import type { HttpResponse } from '../../src/platform/phone';
import { nodeLoopbackNetwork } from '../phone/node_loopback_network';
import type { Endpoint } from '../phone/simulated_phone';
import type { DeviceState, SimulatedDevice } from './simulated_device';

/** The app's query encoding: unreserved bytes kept, space "+", every other byte %XX. */
export function encodeCommand(command: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(command)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** One GET to a device's web server, as the simulated phone sends it. */
export function get(endpoint: Endpoint, path: string, signal?: AbortSignal): Promise<HttpResponse> {
  return nodeLoopbackNetwork.http(endpoint, {
    method: 'GET',
    secure: false,
    path,
    host: '192.168.4.1',
    headers: {},
    signal,
  });
}

/** Sends `command` to the device's "/cm" the way the app does. */
export function sendCommand(
  device: SimulatedDevice,
  command: string,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  return get(device.endpoint, `/cm?cmnd=${encodeCommand(command)}`, signal);
}

export const bodyText = (response: HttpResponse): string =>
  new TextDecoder('utf-8', { fatal: true }).decode(response.body);

/** Resolves once the device is in `state`; fails after `limitMs`. */
export function waitForState(
  device: SimulatedDevice,
  state: DeviceState,
  limitMs = 3000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (device.state === state) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${device.ssid} is ${device.state}, not ${state}, after ${limitMs} ms`));
    }, limitMs);
    const stop = device.onChange(() => {
      if (device.state !== state) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** Real time passing, for the short "nothing happens" windows of the broker tests. */
export const realPause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** The process's sockets, servers and timers, once closing ones have gone. */
export async function settledResources(): Promise<string[]> {
  const relevant = () =>
    process
      .getActiveResourcesInfo()
      .filter((kind) => /^(TCPServerWrap|TCPSocketWrap|Timeout)$/.test(kind))
      .sort();
  let last = relevant();
  for (let round = 0; round < 20; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = relevant();
    if (now.join() === last.join()) return now;
    last = now;
  }
  return last;
}

/** The resources in `after` beyond those in `before`, counted by kind. */
export function resourcesAdded(before: readonly string[], after: readonly string[]): string[] {
  const remaining = [...before];
  return after.filter((kind) => {
    const index = remaining.indexOf(kind);
    if (index < 0) return true;
    remaining.splice(index, 1);
    return false;
  });
}
