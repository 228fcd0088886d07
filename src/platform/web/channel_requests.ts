import { type Static, type TSchema, Type } from '@sinclair/typebox';

/**
 * The requests a page may send on the phone channel, one schema per kind and per phone call. The
 * gateway checks every message against them before it reads one; the page takes only their types
 * (through gateway_protocol), so the app's bundle carries no schema library.
 */

// Ids count up from 1 on the page; anything JSON cannot pair exactly with its reply is refused.
const ID = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const EXACTLY = { additionalProperties: false } as const;

const APP_PERMISSION = Type.Union([
  Type.Literal('locationWhenInUse'),
  Type.Literal('nearbyWifiDevices'),
]);
const SCANNER_QUERY = Type.Object({ askPermissions: Type.Boolean() }, EXACTLY);
const NULLABLE_TEXT = Type.Union([Type.String(), Type.Null()]);
const JOIN_REQUEST = Type.Object(
  {
    ssid: Type.String(),
    bssid: NULLABLE_TEXT,
    password: NULLABLE_TEXT,
    security: Type.Union([Type.Literal('none'), Type.Literal('wep'), Type.Literal('wpa')]),
    joinOnce: Type.Boolean(),
    withInternet: Type.Boolean(),
    isHidden: Type.Boolean(),
    timeLimitSeconds: Type.Number(),
  },
  EXACTLY,
);

const call = <N extends string, A extends TSchema>(name: N, args: A) =>
  Type.Object({ id: ID, kind: Type.Literal('call'), call: Type.Literal(name), args }, EXACTLY);

/** Each phone operation the gateway carries out, by facility and operation name, with its arguments. */
const CALL_REQUESTS = [
  call('permissions.request', Type.Tuple([Type.Array(APP_PERMISSION)])),
  call('scanner.canStartScan', Type.Tuple([SCANNER_QUERY])),
  call('scanner.startScan', Type.Tuple([])),
  call('scanner.canGetScannedResults', Type.Tuple([SCANNER_QUERY])),
  call('scanner.getScannedResults', Type.Tuple([])),
  call('wifi.isEnabled', Type.Tuple([])),
  call(
    'wifi.setEnabled',
    Type.Tuple([Type.Boolean(), Type.Object({ openSettings: Type.Boolean() }, EXACTLY)]),
  ),
  call('wifi.connect', Type.Tuple([JOIN_REQUEST])),
  call('wifi.forceWifiUsage', Type.Tuple([Type.Boolean()])),
  call('wifi.disconnect', Type.Tuple([])),
  call('appSettings.open', Type.Tuple([])),
  call('screen.keepOn', Type.Tuple([Type.String({ maxLength: 64 })])),
  call('screen.release', Type.Tuple([Type.String({ maxLength: 64 })])),
] as const;

export type CallRequest = Static<(typeof CALL_REQUESTS)[number]>;
export type PhoneCallName = CallRequest['call'];
/** The arguments of each phone call, by its name. */
export type PhoneCallArgs = { [R in CallRequest as R['call']]: R['args'] };

export const PHONE_CALL_NAMES: readonly string[] = CALL_REQUESTS.map(
  (request) => request.properties.call.const,
);

/** One HTTP exchange the page makes through the phone. */
const HTTP_REQUEST = Type.Object(
  {
    method: Type.Union([Type.Literal('GET'), Type.Literal('POST'), Type.Literal('DELETE')]),
    url: Type.String(),
    headers: Type.Record(Type.String(), Type.String()),
    /** Base64 of the body bytes. */
    body: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$' })),
    /** The longest answer body the page takes; the gateway stops reading there. */
    maxBodyBytes: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  },
  EXACTLY,
);
export type GatewayHttpRequest = Static<typeof HTTP_REQUEST>;

/** The schema of each kind of request, by its kind. */
export const CHANNEL_REQUESTS = {
  call: Type.Union([...CALL_REQUESTS]),
  http: Type.Object({ id: ID, kind: Type.Literal('http'), request: HTTP_REQUEST }, EXACTLY),
  /** The page gave up on an HTTP exchange; the gateway abandons it too. */
  abort: Type.Object({ id: ID, kind: Type.Literal('abort') }, EXACTLY),
};

/** What every message must be before anything else of it is read: an object with an id. */
export const CHANNEL_ENVELOPE = Type.Object({ id: ID });

/** What the page sends on the channel; `id` pairs each request with its reply. */
export type ChannelRequest = {
  [K in keyof typeof CHANNEL_REQUESTS]: Static<(typeof CHANNEL_REQUESTS)[K]>;
}[keyof typeof CHANNEL_REQUESTS];
