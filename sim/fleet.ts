import type { FleetSettings } from '../src/fleet_profile';
import { nodeLoopbackNetwork } from './phone/node_loopback_network';
import {
  type Endpoint,
  type PhoneConditions,
  type SimulatedAccessPoint,
  SimulatedPhone,
} from './phone/simulated_phone';
import { createHistoryServer, type HistoryServer } from '../history-server/server';
import { type EmbeddedBroker, startEmbeddedBroker } from './broker';
import { DeviceManager, type NewDevice } from './device/device_manager';
import { BrokerView } from './broker_view';
import { type HistoryFaultSwitch, historyFaultSwitch } from './history_fault';
import type { SimConfig } from './sim_config';

export interface FleetOptions {
  readonly profile: FleetSettings;
  readonly simConfig?: SimConfig;
  /** SQLite file of the embedded history server; ":memory:" keeps nothing. */
  readonly historyDb: string;
  /** The devices to start with when SIM_CONFIG lists none. */
  readonly defaultDevices?: readonly NewDevice[];
  readonly restartDelayMs?: number;
  readonly mqttRetryMs?: number;
  readonly phoneConditions?: Partial<PhoneConditions>;
}

/** Where one of the fleet's peers runs: embedded in this process or named by SIM_CONFIG. */
export interface PeerPlace {
  readonly endpoint: Endpoint;
  readonly embedded: boolean;
}

export interface SimulatedFleet {
  readonly profile: FleetSettings;
  readonly phone: SimulatedPhone;
  readonly devices: DeviceManager;
  readonly broker: PeerPlace & { readonly server?: EmbeddedBroker; readonly view?: BrokerView };
  readonly history: PeerPlace & {
    readonly url: string;
    readonly server?: HistoryServer;
    /** What every client of it sends: the fleet's bearer token when the profile has one. */
    readonly headers: Readonly<Record<string, string>>;
    /** How the embedded server is down, for the panel; absent for an external server. */
    readonly fault?: HistoryFaultSwitch;
  };
  /** Access points of external device emulators (SIM_CONFIG devices with a url). */
  readonly externalAccessPoints: readonly SimulatedAccessPoint[];
  close(): Promise<void>;
}

const DEFAULT_DEVICES: readonly NewDevice[] = [
  { ssid: 'tasmota-1A2B3C' },
  { ssid: 'tasmota-4D5E6F' },
  { ssid: 'tasmota-7A8B9C' },
  { ssid: 'smartplug-0F3A' },
  { ssid: 'smartplug-91C2' },
];

/** "host:port" of a URL, with the scheme's default port. */
export function addressOf(url: string): { key: string; host: string; port: number } {
  const parsed = new URL(url);
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  return { key: `${parsed.hostname}:${port}`, host: parsed.hostname, port };
}

async function startBroker(options: FleetOptions, closers: (() => Promise<void>)[]) {
  const external = options.simConfig?.broker;
  if (external) return { endpoint: external, embedded: false };
  const broker: EmbeddedBroker = await startEmbeddedBroker({
    account: { user: options.profile.mqttUser, password: options.profile.mqttPassword },
  });
  closers.push(() => broker.close());
  const view = new BrokerView(broker.aedes);
  return {
    endpoint: { host: broker.host, port: broker.port },
    embedded: true,
    server: broker,
    view,
  };
}

/** Why the fleet cannot run its own history server for `profile`, or null when it can. */
export function embeddedHistoryProblem(
  profile: FleetSettings,
  simConfig?: SimConfig,
): string | null {
  if (simConfig?.history || profile.historyUrl.startsWith('http://')) return null;
  return (
    '"historyUrl" must be plain http for the embedded history server, which speaks plain HTTP ' +
    'on loopback; for an https one, name an external history server in SIM_CONFIG'
  );
}

async function startHistory(options: FleetOptions, closers: (() => Promise<void>)[]) {
  const token = options.profile.historyToken;
  const headers: Record<string, string> =
    // eslint-disable-next-line zelk/no-secret-text -- the token's own header, never shown
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  const external = options.simConfig?.history;
  if (external) {
    const { host, port } = addressOf(external.url);
    return { endpoint: { host, port }, embedded: false, url: external.url, headers };
  }
  const problem = embeddedHistoryProblem(options.profile, options.simConfig);
  if (problem !== null) throw new Error(problem);
  // Guarded like a real fleet's server, so the app's requests take the authorised path.
  const server = createHistoryServer({
    dbPath: options.historyDb,
    ...(token !== undefined && { token }),
  });
  const fault = historyFaultSwitch(server);
  const { url } = await server.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => server.close());
  const { host, port } = addressOf(url);
  return { endpoint: { host, port }, embedded: true, url, server, headers, fault };
}

/**
 * The whole simulated fleet in one process: the broker, the history server, the devices and the
 * phone whose network maps the fleet's addresses onto them. Everything listens on loopback.
 */
export async function startSimulatedFleet(options: FleetOptions): Promise<SimulatedFleet> {
  const { profile } = options;
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const broker = await startBroker(options, closers);
    const history = await startHistory(options, closers);
    // The fleet's own addresses (from the profile) reach the peers wherever they really listen.
    const routes: Record<string, Endpoint> = {
      [`${profile.mqttHost}:${profile.mqttPort}`]: broker.endpoint,
      [addressOf(profile.historyUrl).key]: history.endpoint,
    };
    const devices = new DeviceManager({
      fleet: { wifiSsid: profile.wifiSsid, wifiPassword: profile.wifiPassword, routes },
      restartDelayMs: options.restartDelayMs,
      mqttRetryMs: options.mqttRetryMs,
    });
    closers.push(() => devices.closeAll());

    const configured = options.simConfig?.devices;
    const externalAccessPoints: SimulatedAccessPoint[] = (configured ?? []).flatMap((device) => {
      if (device.url === undefined) return [];
      const { host, port } = addressOf(device.url);
      return [{ ssid: device.ssid, device: { host, port } }];
    });
    const simulated = configured
      ? configured.filter((device) => device.url === undefined).map(({ ssid }) => ({ ssid }))
      : (options.defaultDevices ?? DEFAULT_DEVICES);
    for (const device of simulated) await devices.add(device);

    const phone = new SimulatedPhone({
      deviceHost: profile.deviceHost,
      network: nodeLoopbackNetwork,
      routes,
      conditions: options.phoneConditions,
    });
    const syncAccessPoints = () => {
      phone.accessPoints = [...devices.accessPoints(), ...externalAccessPoints];
    };
    syncAccessPoints();
    devices.onChange(syncAccessPoints);

    return { profile, phone, devices, broker, history, externalAccessPoints, close };
  } catch (error) {
    await close();
    throw error;
  }
}
