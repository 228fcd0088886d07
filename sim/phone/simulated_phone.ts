import { Duplex } from 'node:stream';

import { isLoopbackHost } from '../../src/fleet_profile';
import type {
  AppPermission,
  HttpRequest,
  HttpResponse,
  JoinRequest,
  PermissionStatus,
  Phone,
  ScannerAnswer,
  ScannerQuery,
  SharedText,
  ShareOutcome,
} from '../../src/platform/phone';
import { SimulatedStorage } from './simulated_storage';

/** A loopback address on this machine where a simulated peer really listens. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** An access point in range; `device` is where the device behind it answers HTTP. */
export interface SimulatedAccessPoint {
  readonly ssid: string;
  readonly device?: Endpoint;
  /** The phone fails every join of this access point. */
  readonly refusesJoin?: boolean;
}

export interface LoopbackHttpRequest {
  readonly method: HttpRequest['method'];
  readonly secure: boolean;
  /** Path and query, as sent on the request line. */
  readonly path: string;
  /** The Host header the phone would have sent. */
  readonly host: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
  readonly maxBodyBytes?: number;
  readonly receiveBody?: HttpRequest['receiveBody'];
}

/**
 * A TCP connection of the simulated phone: a Node socket, which also gives the preview's gateway
 * the flow control it tunnels with.
 */
export type LoopbackTcpStream = Duplex;

/** A phone whose TCP connections are loopback sockets, as the simulated phone's are. */
export type LoopbackPhone = Omit<Phone, 'tcp'> & {
  readonly tcp: { connect(host: string, port: number, connectLimitMs?: number): LoopbackTcpStream };
};

/** What really carries the simulated phone's traffic: sockets on this machine's loopback. */
export interface LoopbackNetwork {
  http(endpoint: Endpoint, request: LoopbackHttpRequest): Promise<HttpResponse>;
  /** Fails with ETIMEDOUT when not connected within `connectLimitMs`, where given. */
  tcp(endpoint: Endpoint, connectLimitMs?: number): LoopbackTcpStream;
}

/** The conditions an installer's phone can be in; tests and the preview's panel change them. */
export interface PhoneConditions {
  locationPermission: PermissionStatus;
  nearbyWifiPermission: PermissionStatus;
  /** Whether the phone's location service (GPS) is switched on. */
  locationServiceOn: boolean;
  /** Forces the scanner's answer to "may a scan start?"; derived from the state when null. */
  canStartScan: ScannerAnswer | null;
  /** Forces the scanner's answer to "may results be read?"; derived from the state when null. */
  canReadResults: ScannerAnswer | null;
  wifiOn: boolean;
  /** After the Wi-Fi settings open, the user switches Wi-Fi on this many ms later; null: never. */
  wifiOnAfterMs: number | null;
  /** Whether the user allows the system pop-up that joins a device's access point. */
  joinAllowed: boolean;
  /** How long the phone takes to answer a join. */
  joinDelayMs: number;
  /** After leaving a device's AP, the home network (broker, history server) is unreachable this long. */
  homeReturnMs: number;
}

/** How many of its latest calls the phone keeps; older ones are only counted. */
export const CALL_LOG_LIMIT = 1000;

export interface PhoneCall {
  readonly facility:
    'permissions' | 'scanner' | 'wifi' | 'http' | 'tcp' | 'appSettings' | 'share' | 'screen';
  readonly operation: string;
  readonly args: readonly unknown[];
}

export interface SimulatedPhoneOptions {
  /** The address a device answers on while the phone is on its access point. */
  readonly deviceHost: string;
  readonly network: LoopbackNetwork;
  /** Where the home network's "host:port" addresses really listen on loopback. */
  readonly routes?: Readonly<Record<string, Endpoint>>;
  readonly accessPoints?: readonly SimulatedAccessPoint[];
  readonly conditions?: Partial<PhoneConditions>;
  /** What the phone keeps for the app; a fresh, empty one unless given. */
  readonly storage?: SimulatedStorage;
}

const DEFAULT_CONDITIONS: Readonly<PhoneConditions> = Object.freeze({
  locationPermission: 'granted',
  nearbyWifiPermission: 'granted',
  locationServiceOn: true,
  canStartScan: null,
  canReadResults: null,
  wifiOn: true,
  wifiOnAfterMs: null,
  joinAllowed: true,
  joinDelayMs: 0,
  homeReturnMs: 0,
});

/** What the simulated phone is doing, for assertions and for the preview's panel. */
export interface PhoneState {
  readonly joined: string | null;
  readonly bound: boolean;
  readonly wifiOn: boolean;
  readonly homeReachable: boolean;
  /** How often the app opened its settings page. */
  readonly appSettingsOpened: number;
  /** Whether the app keeps the screen on (some tag holds it). */
  readonly screenKeptOn: boolean;
  /** Whether the screen is on and the app in front; false while the phone is locked. */
  readonly screenOn: boolean;
}

class UnreachableError extends Error {
  readonly code = 'EHOSTUNREACH';
  constructor(host: string, port: number) {
    super(`connect EHOSTUNREACH ${host}:${port}`);
  }
}

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/**
 * A phone in plain TypeScript: access points in range, permission answers, Wi-Fi state, which
 * access point is joined and whether the app's traffic is bound to it. Requests to the device
 * host reach only the joined access point's device, everything else only the home network, and
 * nothing reaches an address outside this machine.
 */
export class SimulatedPhone implements Phone {
  conditions: PhoneConditions;
  accessPoints: SimulatedAccessPoint[];
  routes: Record<string, Endpoint>;
  /** The latest calls, oldest first, at most CALL_LOG_LIMIT of them. */
  readonly calls: PhoneCall[] = [];
  /** How many calls came before the ones kept. */
  droppedCalls = 0;
  /** Every text the app handed to the share sheet, in order. */
  readonly shared: SharedText[] = [];
  /** How the share sheet answers: handed on, closed by the installer, or failing to open. */
  shareAnswer: ShareOutcome | 'fails' = 'shared';
  readonly storage: SimulatedStorage;

  private joinedSsid: string | null = null;
  private trafficBound = false;
  private latestScan: string[];
  private wifiOnAt: number | null = null;
  private homeReachableAt = 0;
  private appSettingsOpened = 0;
  private readonly screenTags = new Set<string>();
  private isScreenOn = true;
  private readonly screenListeners = new Set<(isOn: boolean) => void>();

  constructor(private readonly options: SimulatedPhoneOptions) {
    this.conditions = { ...DEFAULT_CONDITIONS, ...options.conditions };
    this.accessPoints = [...(options.accessPoints ?? [])];
    this.routes = { ...options.routes };
    this.storage = options.storage ?? new SimulatedStorage();
    // A phone holds the results of some earlier scan before the app starts one.
    this.latestScan = this.accessPoints.map((ap) => ap.ssid);
  }

  readonly clock = { now: (): number => Date.now() };

  readonly permissions = {
    request: async (
      permissions: readonly AppPermission[],
    ): Promise<Partial<Record<AppPermission, PermissionStatus>>> => {
      this.record('permissions', 'request', [permissions]);
      const answers: Partial<Record<AppPermission, PermissionStatus>> = {};
      for (const permission of permissions) {
        answers[permission] =
          permission === 'locationWhenInUse'
            ? this.conditions.locationPermission
            : this.conditions.nearbyWifiPermission;
      }
      return answers;
    },
  };

  readonly scanner = {
    canStartScan: async (query: ScannerQuery): Promise<ScannerAnswer> => {
      this.record('scanner', 'canStartScan', [query]);
      return this.conditions.canStartScan ?? this.derivedScannerAnswer();
    },
    startScan: async (): Promise<boolean> => {
      this.record('scanner', 'startScan', []);
      if (!this.isWifiOn()) return false;
      this.latestScan = this.accessPoints.map((ap) => ap.ssid);
      return true;
    },
    canGetScannedResults: async (query: ScannerQuery): Promise<ScannerAnswer> => {
      this.record('scanner', 'canGetScannedResults', [query]);
      return this.conditions.canReadResults ?? this.derivedScannerAnswer();
    },
    getScannedResults: async (): Promise<readonly { ssid: string }[]> => {
      this.record('scanner', 'getScannedResults', []);
      return this.latestScan.map((ssid) => ({ ssid }));
    },
  };

  readonly wifi = {
    isEnabled: async (): Promise<boolean> => {
      this.record('wifi', 'isEnabled', []);
      return this.isWifiOn();
    },
    setEnabled: async (enabled: boolean, options: { readonly openSettings: boolean }) => {
      this.record('wifi', 'setEnabled', [enabled, options]);
      if (enabled && !this.isWifiOn() && this.conditions.wifiOnAfterMs !== null) {
        this.wifiOnAt = this.clock.now() + this.conditions.wifiOnAfterMs;
      }
    },
    connect: async (request: JoinRequest): Promise<boolean> => {
      this.record('wifi', 'connect', [request]);
      const limitMs = request.timeLimitSeconds * 1000;
      await pause(Math.min(this.conditions.joinDelayMs, limitMs));
      const ap = this.accessPoints.find((candidate) => candidate.ssid === request.ssid);
      if (!this.isWifiOn() || !ap || ap.refusesJoin || !this.conditions.joinAllowed) return false;
      if (this.conditions.joinDelayMs > limitMs) return false;
      this.joinedSsid = request.ssid;
      return true;
    },
    forceWifiUsage: async (useWifi: boolean): Promise<unknown> => {
      this.record('wifi', 'forceWifiUsage', [useWifi]);
      this.trafficBound = useWifi && this.joinedSsid !== null;
      return undefined;
    },
    disconnect: async (): Promise<unknown> => {
      this.record('wifi', 'disconnect', []);
      if (this.joinedSsid !== null) {
        this.joinedSsid = null;
        this.trafficBound = false;
        this.homeReachableAt = this.clock.now() + this.conditions.homeReturnMs;
      }
      return true;
    },
  };

  readonly http = {
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      this.record('http', request.method, [request.url]);
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
      const endpoint = this.resolve(url.hostname, port);
      return this.options.network.http(endpoint, {
        method: request.method,
        secure,
        path: `${url.pathname}${url.search}`,
        host: url.host,
        headers: request.headers ?? {},
        body: request.body,
        signal: request.signal,
        maxBodyBytes: request.maxBodyBytes,
        receiveBody: request.receiveBody,
      });
    },
  };

  readonly tcp = {
    connect: (host: string, port: number, connectLimitMs?: number): LoopbackTcpStream => {
      this.record('tcp', 'connect', [host, port]);
      let endpoint: Endpoint;
      try {
        endpoint = this.resolve(host, port);
      } catch (error) {
        return failedStream(error as Error);
      }
      return this.options.network.tcp(endpoint, connectLimitMs);
    },
  };

  readonly appSettings = {
    open: async (): Promise<void> => {
      this.record('appSettings', 'open', []);
      this.appSettingsOpened += 1;
    },
  };

  readonly screen = {
    keepOn: async (tag: string): Promise<void> => {
      this.record('screen', 'keepOn', [tag]);
      this.screenTags.add(tag);
    },
    release: async (tag: string): Promise<void> => {
      this.record('screen', 'release', [tag]);
      this.screenTags.delete(tag);
    },
    onChange: (listener: (isOn: boolean) => void): (() => void) => {
      this.screenListeners.add(listener);
      return () => this.screenListeners.delete(listener);
    },
  };

  /** The installer locks the phone (or leaves the app); unlocks it with `true`. */
  setScreenOn(isOn: boolean): void {
    if (isOn === this.isScreenOn) return;
    this.isScreenOn = isOn;
    for (const listener of [...this.screenListeners]) listener(isOn);
  }

  readonly share = {
    shareText: async (content: SharedText): Promise<ShareOutcome> => {
      // The text itself is kept apart from the call log, which the preview's panel shows.
      this.record('share', 'shareText', [content.title]);
      if (this.shareAnswer === 'fails') throw new Error('Failed to open share dialog');
      this.shared.push(content);
      return this.shareAnswer;
    },
  };

  /** Puts a device's access point in range (or replaces the one with the same SSID). */
  addAccessPoint(accessPoint: SimulatedAccessPoint): void {
    this.accessPoints = [
      ...this.accessPoints.filter((ap) => ap.ssid !== accessPoint.ssid),
      accessPoint,
    ];
  }

  state(): PhoneState {
    return {
      joined: this.joinedSsid,
      bound: this.trafficBound,
      wifiOn: this.isWifiOn(),
      homeReachable: this.isHomeReachable(),
      appSettingsOpened: this.appSettingsOpened,
      screenKeptOn: this.screenTags.size > 0,
      screenOn: this.isScreenOn,
    };
  }

  /** Every call the phone has had, the dropped ones included: a counter that never stops. */
  get callCount(): number {
    return this.droppedCalls + this.calls.length;
  }

  private record(facility: PhoneCall['facility'], operation: string, args: unknown[]): void {
    this.calls.push({ facility, operation, args });
    if (this.calls.length > CALL_LOG_LIMIT) {
      this.calls.shift();
      this.droppedCalls += 1;
    }
  }

  private isWifiOn(): boolean {
    if (!this.conditions.wifiOn && this.wifiOnAt !== null && this.clock.now() >= this.wifiOnAt) {
      this.conditions.wifiOn = true;
      this.wifiOnAt = null;
    }
    return this.conditions.wifiOn;
  }

  private isHomeReachable(): boolean {
    return (
      !this.trafficBound && this.joinedSsid === null && this.clock.now() >= this.homeReachableAt
    );
  }

  private derivedScannerAnswer(): ScannerAnswer {
    if (!this.conditions.locationServiceOn) return 'locationServiceDisabled';
    if (this.conditions.locationPermission !== 'granted') return 'locationPermissionDenied';
    return 'yes';
  }

  private resolve(host: string, port: number): Endpoint {
    if (host === this.options.deviceHost) {
      const ap = this.accessPoints.find((candidate) => candidate.ssid === this.joinedSsid);
      if (!this.trafficBound || ap?.device === undefined) throw new UnreachableError(host, port);
      return ap.device;
    }
    if (!this.isHomeReachable()) throw new UnreachableError(host, port);
    const routed = this.routes[`${host}:${port}`] ?? { host, port };
    if (!isLoopbackHost(routed.host)) {
      throw new Error(`The simulated phone reaches only loopback addresses, not ${host}:${port}`);
    }
    return routed;
  }
}

function failedStream(error: Error): LoopbackTcpStream {
  const stream = new Duplex({
    read() {},
    write(_chunk, _encoding, callback) {
      callback(error);
    },
  });
  queueMicrotask(() => stream.destroy(error));
  return stream;
}
