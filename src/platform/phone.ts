/**
 * The phone's facilities as the services need them. Every variant (the Android adapter, the web
 * preview's adapter, the simulated phone of the tests) implements this one contract, and the
 * answers are exactly the ones the services are written against.
 */
export interface Phone {
  readonly permissions: Permissions;
  readonly scanner: WifiScanner;
  readonly wifi: WifiController;
  readonly http: Http;
  readonly tcp: Tcp;
  readonly clock: Clock;
  readonly appSettings: AppSettings;
  readonly storage: KeyValueStorage;
  readonly screen: Screen;
  readonly share: ShareSheet;
}

export type AppPermission = 'locationWhenInUse' | 'nearbyWifiDevices';

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface Permissions {
  /** One request for all of `permissions`; the phone prompts where it must. */
  request(
    permissions: readonly AppPermission[],
  ): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
}

/** The scanner's six answers to "may a scan start?" and "may results be read?". */
export const SCANNER_ANSWERS = [
  'notSupported',
  'yes',
  'locationPermissionRequired',
  'locationPermissionDenied',
  'preciseLocationNeeded',
  'locationServiceDisabled',
] as const;

export type ScannerAnswer = (typeof SCANNER_ANSWERS)[number];

export interface ScannerQuery {
  /** Let the scanner ask the user for permissions it misses. */
  readonly askPermissions: boolean;
}

export interface ScannedAccessPoint {
  readonly ssid: string;
}

export interface WifiScanner {
  canStartScan(query: ScannerQuery): Promise<ScannerAnswer>;
  /** Answers whether the phone started a scan. */
  startScan(): Promise<boolean>;
  canGetScannedResults(query: ScannerQuery): Promise<ScannerAnswer>;
  /** The access points of the phone's latest scan. */
  getScannedResults(): Promise<readonly ScannedAccessPoint[]>;
}

export type WifiSecurity = 'none' | 'wep' | 'wpa';

/** How to join an access point; the Wi-Fi service always joins a device's open AP the same way. */
export interface JoinRequest {
  readonly ssid: string;
  readonly bssid: string | null;
  readonly password: string | null;
  readonly security: WifiSecurity;
  /** Join without remembering the network for later. */
  readonly joinOnce: boolean;
  /** Whether the network is expected to reach the internet. */
  readonly withInternet: boolean;
  readonly isHidden: boolean;
  readonly timeLimitSeconds: number;
}

export interface WifiController {
  /** False where the phone cannot tell. */
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean, options: { readonly openSettings: boolean }): Promise<void>;
  /** True when the phone is associated with the access point. */
  connect(request: JoinRequest): Promise<boolean>;
  /** Binds (true) or releases (false) the app's traffic to Wi-Fi; the answer carries nothing. */
  forceWifiUsage(useWifi: boolean): Promise<unknown>;
  /** Leaves the current access point; the answer carries nothing. */
  disconnect(): Promise<unknown>;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Abandons the exchange; the promise then rejects. */
  readonly signal?: AbortSignal;
  /**
   * The longest answer body the caller takes. Reading stops there and the request rejects with
   * `ResponseTooLargeError`, so an answer that never ends cannot fill the phone's memory.
   */
  readonly maxBodyBytes?: number;
  /**
   * Takes the body as it arrives instead of in the response's `body`: called once with the status
   * and headers, before any of the body. Where it returns a function, that is given every part of
   * the body in order as it comes (counted against `maxBodyBytes` as ever) and the response's
   * `body` is empty; null keeps the body in `body`. An error thrown by either abandons the
   * exchange, which rejects with it.
   */
  readonly receiveBody?: (head: HttpHead) => BodyPartSink | null;
}

/**
 * Takes one part of a body that is read as it arrives; the part is the sink's to keep. A promise
 * it returns holds the reading of the next part back until it settles, a rejection abandoning
 * the exchange as a throw does.
 */
export type BodyPartSink = (part: Uint8Array) => void | Promise<void>;

/** An answer whose body is longer than the request's `maxBodyBytes`; reading stopped there. */
export class ResponseTooLargeError extends Error {
  constructor(readonly maxBodyBytes: number) {
    super(`the answer is longer than ${maxBodyBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface HttpHead {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpResponse extends HttpHead {
  readonly body: Uint8Array;
}

/** HTTP over the phone's current network (the device's AP while the app's traffic is bound to it). */
export interface Http {
  /**
   * One connection per request; resolves once the whole body has arrived. A body the server
   * compressed (gzip or brotli) is given decompressed, as the phone's HTTP client hands it over.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A TCP connection as the MQTT client uses it. Writes made before it is established wait for it,
 * in order. A failure is one "error", with the system's code, then "close"; the far end closing
 * is a "close" alone. After `destroy` nothing more is read.
 */
export interface TcpStream {
  on(event: 'data', listener: (bytes: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(bytes: Uint8Array): unknown;
  /** Closes the sending side once everything written has gone out; "close" follows. */
  end(): unknown;
  /** Closes the connection at once; "close" follows. */
  destroy(): unknown;
}

export interface Tcp {
  /**
   * Opens a new TCP connection; failures surface as its "error" event, with the system's
   * code (ECONNREFUSED, ETIMEDOUT, …). A connection not established within `connectLimitMs`
   * fails with ETIMEDOUT; without it the phone's own limit applies.
   */
  connect(host: string, port: number, connectLimitMs?: number): TcpStream;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** The phone's settings page of this app, where a permission refused for good can be granted. */
export interface AppSettings {
  /** Shows it over the app; resolves once the phone has been asked to. */
  open(): Promise<void>;
}

/**
 * The phone's screen. A locked phone stops the app's timers, so a run keeps the screen on while
 * it goes on. Each hold has a tag; the screen may turn off once every tag is released.
 */
export interface Screen {
  keepOn(tag: string): Promise<void>;
  /** Releasing a tag that holds nothing does nothing. */
  release(tag: string): Promise<void>;
  /**
   * Calls `listener` with false when the app leaves the front (the screen locked, another app
   * in front) and with true when it is back ("active"); answers a function that stops it.
   */
  onChange(listener: (isOn: boolean) => void): () => void;
}

/**
 * Texts kept on the phone under keys, across restarts of the app. Each call either does all of
 * its work or rejects; a value read back is exactly the text that was set. Values are never
 * empty: the Android library reads an empty text back as none.
 */
export interface KeyValueStorage {
  /** The text under `key`, or null when none is stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing does nothing. */
  remove(key: string): Promise<void>;
}

/** A text handed to another app: a title where the receiving app has room for one, and the text. */
export interface SharedText {
  readonly title: string;
  readonly text: string;
}

/**
 * How a share ended: handed to the phone's share sheet (Android cannot tell whether the installer
 * then picked an app), dismissed by the installer, or copied to the clipboard where the phone has
 * no share sheet.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The phone's way of handing a text to another app. */
export interface ShareSheet {
  /** Rejects when the phone can neither share nor copy the text. */
  shareText(content: SharedText): Promise<ShareOutcome>;
}
