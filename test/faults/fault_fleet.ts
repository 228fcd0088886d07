import { cleanup } from '@testing-library/react-native';
import type { Client } from 'aedes';

import { type BrokerAccount, type EmbeddedBroker, startEmbeddedBroker } from '../../sim/broker';
import type { NewDevice } from '../../sim/device/device_manager';
import type { SimulatedDevice } from '../../sim/device/simulated_device';
import { resourcesAdded, settledResources } from '../../sim/device/test_support';
import { startSimulatedFleet, type SimulatedFleet } from '../../sim/fleet';
import { FleetConfig } from '../../src/config';
import { installPhone } from '../../src/platform';
import { HistoryOutbox } from '../../src/services/history_outbox';
import type { SimulatedPhone } from '../../sim/phone/simulated_phone';
import { fleetHistoryRoute } from '../fixtures/history_route';
import { fleetBrokerAccount } from '../peers/mqtt_brokers';
import { type ScriptedHttpServer, startScriptedHttpServer } from '../peers/scripted_http_server';
import {
  advanceUntilSettled,
  advanceWithRealIo,
  useFakeTime,
  watch,
  withRealIo,
} from '../fixtures/fake_time';

export interface FaultFleetOptions {
  /** The devices in range, fresh from reset; they restart in the firmware's 3 s. */
  readonly devices: readonly NewDevice[];
}

// A device retries the broker this often; short, so that it is up soon after the broker is.
const DEVICE_MQTT_RETRY_MS = 1000;
const CLOSE_LIMIT_MS = 10_000;
const ANIMATION_END_MS = 50;

/**
 * The simulated fleet (devices, reference history server, phone) with a broker of its own that a
 * test can stop, restart on the same port or restart with another account, and a history route
 * that a test can point at a scripted server instead of the reference one.
 */
export class FaultFleet {
  private broker: EmbeddedBroker | null;
  /** The app's and the devices' sessions on the current broker, by client id. */
  private readonly sessions = new Map<string, Client>();
  private scripted: ScriptedHttpServer | null = null;

  private constructor(
    readonly fleet: SimulatedFleet,
    broker: EmbeddedBroker,
  ) {
    this.broker = broker;
    this.watchSessions(broker);
  }

  static async start(options: FaultFleetOptions): Promise<FaultFleet> {
    const broker = await startEmbeddedBroker({ account: fleetBrokerAccount() });
    try {
      const fleet = await startSimulatedFleet({
        profile: FleetConfig,
        historyDb: ':memory:',
        simConfig: { broker: { host: broker.host, port: broker.port } },
        defaultDevices: options.devices,
        mqttRetryMs: DEVICE_MQTT_RETRY_MS,
      });
      installPhone(fleet.phone);
      return new FaultFleet(fleet, broker);
    } catch (error) {
      await broker.close();
      throw error;
    }
  }

  get phone(): SimulatedPhone {
    return this.fleet.phone;
  }

  device(ssid: string): SimulatedDevice {
    const device = this.fleet.devices.find(ssid);
    if (!device) throw new Error(`No simulated device ${ssid}`);
    return device;
  }

  /** Stops the broker: every session drops and new connections are refused. */
  async stopBroker(): Promise<void> {
    const broker = this.broker;
    this.broker = null;
    this.sessions.clear();
    await broker?.close();
  }

  /** Starts the broker again on its port, for the fleet's account unless another is given. */
  async startBroker(account: BrokerAccount = fleetBrokerAccount()): Promise<void> {
    await this.stopBroker();
    const { port } = this.fleet.broker.endpoint;
    const broker = await startEmbeddedBroker({ account, port });
    this.broker = broker;
    this.watchSessions(broker);
  }

  /** Drops, at the broker, the sessions whose client id starts with `prefix`; tells how many. */
  dropSessions(prefix: string): number {
    const dropped = [...this.sessions.values()].filter((client) => client.id.startsWith(prefix));
    for (const client of dropped) client.close();
    return dropped.length;
  }

  /**
   * How many open sessions whose client id starts with `prefix` the current broker holds. A
   * client that closed while its CONNACK was on the way can stay in `sessions` without a
   * "clientDisconnect", so its own state decides.
   */
  sessionCount(prefix: string): number {
    return [...this.sessions.values()].filter(
      (client) => client.id.startsWith(prefix) && client.connected && !client.closed,
    ).length;
  }

  /** Puts a scripted server in place of the reference history server, for the app's requests. */
  async scriptHistory(): Promise<ScriptedHttpServer> {
    this.scripted ??= await startScriptedHttpServer();
    Object.assign(this.phone.routes, fleetHistoryRoute(this.scripted.endpoint));
    return this.scripted;
  }

  /** The names and statuses the reference history server holds, oldest first. */
  recorded(): string[] {
    return (this.fleet.history.server?.entries() ?? []).map(
      (entry) => `${entry.name} ${entry.status}`,
    );
  }

  /** How often the app asked the phone's Wi-Fi controller for `operation`. */
  wifiCalls(operation: string): number {
    return this.phone.calls.filter(
      (call) => call.facility === 'wifi' && call.operation === operation,
    ).length;
  }

  /** TCP connections the app opened (every one is towards the broker). */
  brokerConnections(): number {
    return this.phone.calls.filter((call) => call.facility === 'tcp').length;
  }

  async close(): Promise<void> {
    await this.fleet.close();
    await this.stopBroker();
    await this.scripted?.close();
  }

  private watchSessions(broker: EmbeddedBroker): void {
    broker.aedes.on('clientReady', (client) => this.sessions.set(client.id, client));
    broker.aedes.on('clientDisconnect', (client) => {
      if (this.sessions.get(client.id) === client) this.sessions.delete(client.id);
    });
  }
}

/**
 * The process's open sockets and listening servers, once closing ones have gone. Real timers are
 * left out: the fleet's and the app's run on fake time and are counted there, and the real ones
 * belong to the test runner and to Node's own caches.
 */
async function socketsAndServers(): Promise<string[]> {
  return (await settledResources()).filter((kind) => kind !== 'Timeout');
}

/**
 * A fresh fault fleet for every test of the file, on fake time with real socket I/O, each test
 * given a minute of real time. After each test the page is gone, the fleet closed, and neither a
 * timer nor a socket or listening server may be left beyond what the process held before the test.
 */
export function setUpFaultFleet(options: FaultFleetOptions): () => FaultFleet {
  // Fake time moves in small steps with real socket I/O between them, which takes a few seconds.
  jest.setTimeout(60_000);
  let current: FaultFleet | undefined;
  let resourcesBefore: string[] = [];

  beforeEach(async () => {
    resourcesBefore = await socketsAndServers();
    // On fake time from the start, so that every timer of the fleet and the app is a fake one.
    useFakeTime();
    current = await withRealIo(FaultFleet.start(options), 'the fleet to start');
  });

  afterEach(async () => {
    cleanup();
    // The test renderer's native animation stand-in ends each animation 16 ms after it starts.
    await advanceWithRealIo(ANIMATION_END_MS, ANIMATION_END_MS);
    const closing = current;
    current = undefined;
    if (closing) await advanceUntilSettled(watch(closing.close()), CLOSE_LIMIT_MS, 50);
    // The app leaves the foreground: the outbox's schedule for the records it still keeps ends.
    await HistoryOutbox.told('background');
    const fakeTimersLeft = jest.getTimerCount();
    jest.useRealTimers();
    expect({ fakeTimersLeft }).toEqual({ fakeTimersLeft: 0 });
    expect(resourcesAdded(resourcesBefore, await socketsAndServers())).toEqual([]);
  });

  return () => {
    if (!current) throw new Error('The fault fleet runs only inside a test');
    return current;
  };
}
