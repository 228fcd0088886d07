import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { isLoopbackHost } from '../../src/fleet_profile';
import type { Endpoint, SimulatedAccessPoint } from '../phone/simulated_phone';
import { executeCommand, parseCommand, type CommandContext } from './commands';
import { appliesTo, NO_FAULTS, type DeviceFaults } from './faults';
import { commandReply, errorReply, type ReplyBody } from './http_reply';
import { maskCommand } from './masking';
import { MqttLink } from './mqtt_link';
import { decodeCommandQuery } from './query';
import { factorySettings, maskedSettings, mqttClientId, type DeviceSettings } from './settings';
import { identifyDevice, type DeviceIdentity } from './ssid';
import { statusReply } from './status';
import { TimerSet } from './timer_set';

/** The fleet a device is set up for, as far as the device can tell. */
export interface DeviceFleet {
  readonly wifiSsid: string;
  readonly wifiPassword: string;
  /**
   * Where the broker addresses a device is told ("host:port") really listen on this machine.
   * An address without a route is used as it is; one off this machine is never contacted.
   */
  readonly routes: Readonly<Record<string, Endpoint>>;
}

export interface SimulatedDeviceOptions {
  readonly ssid: string;
  readonly fleet: DeviceFleet;
  /** From the reply to a backlog until the device is up again; the firmware takes about 3 s. */
  readonly restartDelayMs?: number;
  /** Pause between broker attempts. */
  readonly mqttRetryMs?: number;
  readonly faults?: Partial<DeviceFaults>;
}

/**
 * "ap": its access point is open and it answers HTTP; "restarting": it is rebooting;
 * "online": connected to the broker; "offline": up but not on the broker (or dead).
 */
export type DeviceState = 'ap' | 'restarting' | 'online' | 'offline';

/** One command the device received, decoded: from its web server or from the broker. */
export interface ReceivedCommand {
  readonly via: 'http' | 'mqtt';
  readonly command: string;
}

/** What a device is and has been told, fit for display: passwords are masked throughout. */
export interface DeviceSnapshot extends DeviceIdentity {
  readonly state: DeviceState;
  /** The fleet network the device has joined, or null. */
  readonly joinedSsid: string | null;
  /** It went dark through one of the "dies" faults. */
  readonly dead: boolean;
  readonly settings: DeviceSettings;
  readonly received: readonly ReceivedCommand[];
  readonly faults: DeviceFaults;
}

const DEFAULT_RESTART_DELAY_MS = 3000;
const DEFAULT_MQTT_RETRY_MS = 5000;

type Phase = 'ap' | 'restarting' | 'station';

/**
 * A Tasmota device on this machine's loopback: its web server answers "/cm?cmnd=…" while its
 * access point is open; after a configuring backlog it restarts, joins the fleet Wi-Fi if it
 * was given the fleet's network, and keeps a session on the broker it was told.
 */
export class SimulatedDevice {
  readonly identity: DeviceIdentity;
  private settings: DeviceSettings;
  private faults: DeviceFaults;
  private phase: Phase = 'ap';
  private dead = false;
  private closed = false;
  private joinedSsid: string | null = null;
  private link: MqttLink | null = null;
  private bootedAt = Date.now();
  private bootCount = 1;
  private restartReason = 'Power On';
  private readonly received: ReceivedCommand[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new TimerSet();
  private readonly restartDelayMs: number;
  private readonly mqttRetryMs: number;

  private constructor(
    private readonly options: SimulatedDeviceOptions,
    private readonly server: Server,
    readonly endpoint: Endpoint,
  ) {
    this.identity = identifyDevice(options.ssid);
    this.settings = factorySettings(this.identity);
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.restartDelayMs = options.restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
    this.mqttRetryMs = options.mqttRetryMs ?? DEFAULT_MQTT_RETRY_MS;
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.handle(request, response),
    );
  }

  /** Starts a device in access-point mode with its web server on 127.0.0.1 and a free port. */
  static async start(options: SimulatedDeviceOptions): Promise<SimulatedDevice> {
    identifyDevice(options.ssid);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { address, port } = server.address() as AddressInfo;
    return new SimulatedDevice(options, server, { host: address, port });
  }

  get ssid(): string {
    return this.identity.ssid;
  }

  get state(): DeviceState {
    if (this.dead) return 'offline';
    if (this.phase !== 'station') return this.phase;
    return this.link?.connected ? 'online' : 'offline';
  }

  /** Its description for the simulated phone, while its access point is open; else null. */
  accessPoint(): SimulatedAccessPoint | null {
    if (this.state !== 'ap') return null;
    return { ssid: this.ssid, device: this.endpoint, refusesJoin: this.faults.refusesJoin };
  }

  snapshot(): DeviceSnapshot {
    return {
      ...this.identity,
      state: this.state,
      joinedSsid: this.joinedSsid,
      dead: this.dead,
      settings: maskedSettings(this.settings),
      received: this.received.map((entry) => ({ ...entry, command: maskCommand(entry.command) })),
      faults: { ...this.faults },
    };
  }

  /** The commands exactly as received, passwords included: for assertions only, never print. */
  rawReceived(): readonly ReceivedCommand[] {
    return [...this.received];
  }

  /** The settings with their passwords: for assertions only, never print. */
  rawSettings(): DeviceSettings {
    return structuredClone(this.settings);
  }

  setFaults(changes: Partial<DeviceFaults>): void {
    this.faults = { ...this.faults, ...changes };
    this.changed();
  }

  /** Calls `listener` after every change of state, settings, faults or record. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Back to access-point mode with factory settings, as after a reset. The broker session is
   * dropped without a goodbye, so the broker leaves the retained "Offline" will behind.
   */
  async reset(): Promise<void> {
    if (this.closed) return;
    await this.powerDown();
    this.settings = factorySettings(this.identity);
    this.dead = false;
    this.boot('Power On');
  }

  /** Switches the device off for good: no server, no broker session, no timers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.powerDown();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.listeners.clear();
  }

  private async powerDown(): Promise<void> {
    this.timers.clear();
    const link = this.link;
    this.link = null;
    this.joinedSsid = null;
    this.server.closeAllConnections();
    await link?.stop();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (this.dead || this.phase !== 'ap') {
      request.socket.destroy();
      return;
    }
    const url = request.url ?? '/';
    const queryStart = url.indexOf('?');
    const path = queryStart < 0 ? url : url.slice(0, queryStart);
    if (path !== '/cm') return this.reply(response, 404, errorReply(404));

    const query = decodeCommandQuery(queryStart < 0 ? '' : url.slice(queryStart + 1));
    if (query.kind === 'malformed') return this.reply(response, 400, errorReply(400));
    if (query.kind === 'missing') {
      return this.reply(
        response,
        200,
        commandReply({ WARNING: 'Enter command cmnd=' }, false, null),
      );
    }
    this.received.push({ via: 'http', command: query.command });
    this.changed();
    this.answer(query.command, response);
  }

  private answer(command: string, response: ServerResponse): void {
    const parsed = parseCommand(command);
    const isBacklog = parsed?.name === 'backlog';
    const isStatus = parsed?.name === 'status';
    const faults = this.faults;

    if (appliesTo(faults.noReply, isBacklog)) return;
    if (faults.httpStatus && appliesTo(faults.httpStatus.scope, isBacklog)) {
      const { status } = faults.httpStatus;
      this.later(faults.replyDelayMs, () => this.reply(response, status, errorReply(status)));
      return;
    }

    const outcome = executeCommand(command, this.context());
    const body = commandReply(outcome.reply, isStatus, faults.statusBody);
    this.later(faults.replyDelayMs, () => {
      if (appliesTo(this.faults.diesMidReply, isBacklog)) {
        this.cutOff(response, body);
        return;
      }
      this.reply(response, 200, body);
      if (isStatus && parsed?.argument === '0' && this.faults.diesAfterProbe) this.die();
      else if (isBacklog && this.faults.diesAfterBacklog) this.die();
      else if (outcome.restart) this.restart();
    });
  }

  private later(ms: number, action: () => void): void {
    if (ms > 0) this.timers.after(ms, action);
    else action();
  }

  private reply(response: ServerResponse, status: number, body: ReplyBody): void {
    // Like the firmware's web server: one request per connection.
    response.writeHead(status, {
      'Content-Type': body.contentType,
      'Content-Length': body.bytes.byteLength,
      Connection: 'close',
    });
    response.end(body.bytes);
  }

  private cutOff(response: ServerResponse, body: ReplyBody): void {
    response.writeHead(200, {
      'Content-Type': body.contentType,
      'Content-Length': body.bytes.byteLength,
      Connection: 'close',
    });
    response.write(body.bytes.subarray(0, Math.floor(body.bytes.byteLength / 2)), () =>
      response.socket?.destroy(),
    );
    this.die();
  }

  private context(): CommandContext {
    return {
      settings: this.settings,
      status: (argument) =>
        statusReply(argument, {
          identity: this.identity,
          settings: this.settings,
          clientId: mqttClientId(this.identity),
          now: Date.now(),
          bootedAt: this.bootedAt,
          bootCount: this.bootCount,
          restartReason: this.restartReason,
          joinedSsid: this.joinedSsid,
          mqttCount: this.link?.connectCount ?? 0,
        }),
    };
  }

  private die(): void {
    this.dead = true;
    this.timers.clear();
    this.changed();
  }

  private restart(): void {
    this.phase = 'restarting';
    this.changed();
    this.timers.after(this.restartDelayMs, () => this.boot('Software/System restart'));
  }

  private boot(reason: string): void {
    this.bootCount += 1;
    this.bootedAt = Date.now();
    this.restartReason = reason;
    const networks = this.settings.wifi.filter((network) => network.ssid !== '');
    if (networks.length === 0) {
      this.phase = 'ap';
      this.changed();
      return;
    }
    this.phase = 'station';
    const { wifiSsid, wifiPassword } = this.options.fleet;
    const fleetNetwork = networks.some(
      (network) => network.ssid === wifiSsid && network.password === wifiPassword,
    );
    // With another network or a wrong password it keeps trying in vain, off its own AP.
    this.joinedSsid = fleetNetwork ? wifiSsid : null;
    if (fleetNetwork && this.settings.mqttHost !== '') this.startLink();
    this.changed();
  }

  private startLink(): void {
    const { topic, mqttHost, mqttPort } = this.settings;
    this.link = new MqttLink({
      clientId: mqttClientId(this.identity),
      topic,
      retryMs: this.mqttRetryMs,
      attempt: () => {
        if (this.faults.neverOnline) return null;
        const endpoint = this.options.fleet.routes[`${mqttHost}:${mqttPort}`] ?? {
          host: mqttHost,
          port: mqttPort,
        };
        if (!isLoopbackHost(endpoint.host)) return null;
        return {
          endpoint,
          username: this.settings.mqttUser,
          password: this.faults.wrongBrokerPassword ? randomUUID() : this.settings.mqttPassword,
        };
      },
      answerStatus: (payload) => {
        this.received.push({ via: 'mqtt', command: `STATUS ${payload}`.trim() });
        this.changed();
        const { reply } = executeCommand(`Status ${payload}`, this.context());
        return JSON.stringify(reply);
      },
      changed: () => this.changed(),
    });
    this.link.start();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
