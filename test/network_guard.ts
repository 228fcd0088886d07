import net from 'node:net';

import { isLoopbackHost } from '../src/fleet_profile';

/**
 * Every test runs behind this guard: a TCP connection (and so any HTTP request) to anything but
 * a loopback address throws at once and fails the running test, even when the code under test
 * swallows the error. 192.168.4.1 and every other address off this machine stay untouched.
 */
const violations: string[] = [];

type ConnectArgs = unknown[];

function targetOf(args: ConnectArgs): { host: string; port: unknown } | null {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: unknown; port?: unknown; path?: unknown };
    if (typeof options.path === 'string') return null; // a local socket file
    return {
      host: typeof options.host === 'string' ? options.host : 'localhost',
      port: options.port,
    };
  }
  if (typeof first === 'string' && Number.isNaN(Number(first))) return null; // a local socket file
  const host = typeof args[1] === 'string' ? args[1] : 'localhost';
  return { host, port: first };
}

function refuse(host: string, port: unknown): never {
  const target = `${host}:${String(port)}`;
  violations.push(target);
  throw new Error(`Network guard: connection to non-loopback address ${target} blocked`);
}

const originalConnect = net.Socket.prototype.connect as (...args: ConnectArgs) => net.Socket;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs) {
  const target = targetOf(args);
  if (target && !isLoopbackHost(target.host)) refuse(target.host, target.port);
  return originalConnect.apply(this, args);
} as typeof net.Socket.prototype.connect;

if (typeof globalThis.fetch === 'function') {
  const originalFetch = globalThis.fetch;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (!isLoopbackHost(url.hostname)) refuse(url.hostname, url.port);
    return originalFetch(input, init);
  }) as typeof fetch;
}

/** Hands over the targets blocked so far, so that a test of the guard itself can pass. */
export function takeBlockedTargets(): string[] {
  return violations.splice(0);
}

afterEach(() => {
  if (violations.length > 0) {
    const blocked = takeBlockedTargets();
    throw new Error(`The test tried to reach non-loopback addresses: ${blocked.join(', ')}`);
  }
});
