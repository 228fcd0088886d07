import net from 'node:net';

import { isLoopbackHost } from '../src/fleet_profile';

/**
 * Every test process (jest, the end-to-end suite, the benchmarks) runs behind this guard: a TCP
 * connection (and so any HTTP request) to anything but a loopback literal throws at once, before
 * any name is resolved, and fails the run even when the code under test swallows the error.
 * 192.168.4.1 and every other address off this machine stay untouched.
 */
const violations: string[] = [];

type ConnectArgs = unknown[];
type Connect = (this: net.Socket, ...args: ConnectArgs) => net.Socket;

// The unguarded connect, kept on the prototype so that a second copy of this module (jest loads
// it once per test file) wraps the original instead of the previous guard.
const ORIGINAL_CONNECT = Symbol.for('zelk.networkGuard.originalConnect');
type GuardedPrototype = typeof net.Socket.prototype & { [ORIGINAL_CONNECT]?: Connect };
const prototype = net.Socket.prototype as GuardedPrototype;
prototype[ORIGINAL_CONNECT] ??= prototype.connect as Connect;

// The unguarded fetch, kept on the guarded one for the same reason.
const ORIGINAL_FETCH = Symbol.for('zelk.networkGuard.originalFetch');
type GuardedFetch = typeof fetch & { [ORIGINAL_FETCH]?: typeof fetch };
const currentFetch = globalThis.fetch as GuardedFetch | undefined;

/**
 * What the guard hands the connections it allows to. A test of a refusal replaces these with
 * recorders (`stubUnderlyingNetwork`), so that a broken guard shows up as a recorded call instead
 * of a packet.
 */
const underlying: { connect: Connect; fetch: typeof fetch | undefined } = {
  connect: prototype[ORIGINAL_CONNECT],
  fetch:
    typeof currentFetch === 'function' ? (currentFetch[ORIGINAL_FETCH] ?? currentFetch) : undefined,
};

// Where a process can find the guard's network without loading this module (the guard's own test
// of the processes that must load it).
const UNDERLYING = Symbol.for('zelk.networkGuard.underlying');
(prototype as GuardedPrototype & { [UNDERLYING]?: typeof underlying })[UNDERLYING] = underlying;

const urlOf = (input: Parameters<typeof fetch>[0]): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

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

prototype.connect = function guardedConnect(this: net.Socket, ...args: ConnectArgs) {
  const target = targetOf(args);
  if (target && !isLoopbackHost(target.host)) refuse(target.host, target.port);
  return underlying.connect.apply(this, args);
} as typeof net.Socket.prototype.connect;

if (underlying.fetch !== undefined) {
  const guardedFetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = new URL(urlOf(input));
    if (!isLoopbackHost(url.hostname)) refuse(url.hostname, url.port);
    return (underlying.fetch as typeof fetch)(input, init);
  }) as GuardedFetch;
  guardedFetch[ORIGINAL_FETCH] = underlying.fetch;
  globalThis.fetch = guardedFetch;
}

/** Hands over the targets blocked so far, so that a test of the guard itself can pass. */
export function takeBlockedTargets(): string[] {
  return violations.splice(0);
}

/** What reached the network below the guard while it was stubbed. */
export interface UnderlyingCalls {
  /** Connections and fetches handed on to this machine (127.0.0.1, ::1, localhost). */
  readonly passed: string[];
  /** Everything else: held back, never sent, and each one a fault of the guard. */
  readonly held: string[];
  restore(): void;
}

// Deliberately not `isLoopbackHost`: a fault there must not open this door too.
const PLAINLY_LOCAL: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/**
 * Replaces the real connect and fetch below the guard with recorders that hand on only what
 * plainly stays on this machine and hold back the rest, for a test that checks the refusal of an
 * address off this machine: a broken guard then shows up as a held call, never as a packet.
 */
export function stubUnderlyingNetwork(): UnderlyingCalls {
  const saved = { ...underlying };
  const passed: string[] = [];
  const held: string[] = [];
  underlying.connect = function recordConnect(this: net.Socket, ...args: ConnectArgs) {
    const target = targetOf(args);
    if (target === null) return saved.connect.apply(this, args);
    const shown = `${target.host}:${String(target.port)}`;
    if (!PLAINLY_LOCAL.has(target.host)) {
      held.push(shown);
      return this;
    }
    passed.push(shown);
    return saved.connect.apply(this, args);
  };
  const realFetch = saved.fetch;
  underlying.fetch = async (input, init) => {
    const url = urlOf(input);
    if (realFetch === undefined || !PLAINLY_LOCAL.has(new URL(url).hostname)) {
      held.push(url);
      throw new Error('held back by the stubbed network');
    }
    passed.push(url);
    return realFetch(input, init);
  };
  return { passed, held, restore: () => Object.assign(underlying, saved) };
}

function blockedReport(): string {
  return `tried to reach non-loopback addresses: ${takeBlockedTargets().join(', ')}`;
}

if (typeof afterEach === 'function') {
  // Jest: the test that tried fails.
  afterEach(() => {
    if (violations.length > 0) throw new Error(`The test ${blockedReport()}`);
  });
} else {
  // A plain Node process (node --test, the benchmarks): the whole run fails.
  process.on('exit', () => {
    if (violations.length === 0) return;
    process.stderr.write(`Network guard: this process ${blockedReport()}\n`);
    process.exitCode = 1;
  });
}
