import type { FastifyError, FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import type { PhoneConditions } from '../../src/platform/simulated_phone';
import type { DeviceFaults, FaultScope, StatusBodyFault } from '../device/faults';
import type { SimulatedDevice } from '../device/simulated_device';
import type { DeviceFamily } from '../device/ssid';
import type { SimulatedFleet } from '../fleet';
import { fromPreviewPage, isJsonRequest, readPeer } from './http_util';

/** One switch of the panel; the panel draws it from this description. */
interface FaultOption {
  readonly key: keyof PanelFaults;
  readonly label: string;
  readonly type: 'boolean' | 'number' | 'choice';
  readonly choices?: readonly string[];
}

/** The device faults flattened into one value per switch, as the panel shows them. */
interface PanelFaults {
  refusesJoin: boolean;
  httpStatus: number | null;
  httpStatusScope: FaultScope;
  noReply: FaultScope | 'off';
  statusBody: StatusBodyFault | 'json';
  replyDelayMs: number;
  diesAfterProbe: boolean;
  diesAfterBacklog: boolean;
  diesMidReply: FaultScope | 'off';
  neverOnline: boolean;
  wrongBrokerPassword: boolean;
}

const SCOPES = ['all', 'backlog'] as const;
const OFF_OR_SCOPE = ['off', ...SCOPES] as const;
const STATUS_BODIES = ['json', 'html', 'iso-2022-kr', 'invalid-utf8'] as const;

const FAULT_OPTIONS: readonly FaultOption[] = [
  { key: 'refusesJoin', label: 'join refused', type: 'boolean' },
  { key: 'httpStatus', label: 'HTTP status instead of 200', type: 'number' },
  { key: 'httpStatusScope', label: '…for', type: 'choice', choices: SCOPES },
  { key: 'noReply', label: 'no reply (hangs)', type: 'choice', choices: OFF_OR_SCOPE },
  { key: 'statusBody', label: 'status reply', type: 'choice', choices: STATUS_BODIES },
  { key: 'replyDelayMs', label: 'reply delay (ms)', type: 'number' },
  { key: 'diesMidReply', label: 'dies mid-reply', type: 'choice', choices: OFF_OR_SCOPE },
  { key: 'diesAfterProbe', label: 'dies after the probe', type: 'boolean' },
  { key: 'diesAfterBacklog', label: 'dies after the backlog', type: 'boolean' },
  { key: 'neverOnline', label: 'never comes online', type: 'boolean' },
  { key: 'wrongBrokerPassword', label: 'wrong broker password', type: 'boolean' },
];

function toPanel(faults: DeviceFaults): PanelFaults {
  return {
    refusesJoin: faults.refusesJoin,
    httpStatus: faults.httpStatus?.status ?? null,
    httpStatusScope: faults.httpStatus?.scope ?? 'all',
    noReply: faults.noReply ?? 'off',
    statusBody: faults.statusBody ?? 'json',
    replyDelayMs: faults.replyDelayMs,
    diesAfterProbe: faults.diesAfterProbe,
    diesAfterBacklog: faults.diesAfterBacklog,
    diesMidReply: faults.diesMidReply ?? 'off',
    neverOnline: faults.neverOnline,
    wrongBrokerPassword: faults.wrongBrokerPassword,
  };
}

const oneOf = <T extends string>(value: unknown, choices: readonly T[]): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

class BadRequest extends Error {}

function fromPanel(current: DeviceFaults, changes: Record<string, unknown>): Partial<DeviceFaults> {
  const panel = { ...toPanel(current), ...changes };
  const flags = ['refusesJoin', 'diesAfterProbe', 'diesAfterBacklog', 'neverOnline'] as const;
  for (const flag of [...flags, 'wrongBrokerPassword'] as const) {
    if (typeof panel[flag] !== 'boolean') throw new BadRequest(`${flag} must be true or false`);
  }
  const status = panel.httpStatus;
  if (status !== null && (!Number.isInteger(status) || status < 100 || status > 599)) {
    throw new BadRequest('httpStatus must be an HTTP status code or null');
  }
  if (!Number.isInteger(panel.replyDelayMs) || panel.replyDelayMs < 0) {
    throw new BadRequest('replyDelayMs must be a whole number of milliseconds');
  }
  if (!oneOf(panel.httpStatusScope, SCOPES)) throw new BadRequest('bad httpStatusScope');
  if (!oneOf(panel.noReply, OFF_OR_SCOPE)) throw new BadRequest('bad noReply');
  if (!oneOf(panel.diesMidReply, OFF_OR_SCOPE)) throw new BadRequest('bad diesMidReply');
  if (!oneOf(panel.statusBody, STATUS_BODIES)) throw new BadRequest('bad statusBody');
  return {
    refusesJoin: panel.refusesJoin,
    httpStatus: status === null ? null : { status, scope: panel.httpStatusScope },
    noReply: panel.noReply === 'off' ? null : panel.noReply,
    statusBody: panel.statusBody === 'json' ? null : panel.statusBody,
    replyDelayMs: panel.replyDelayMs,
    diesAfterProbe: panel.diesAfterProbe,
    diesAfterBacklog: panel.diesAfterBacklog,
    diesMidReply: panel.diesMidReply === 'off' ? null : panel.diesMidReply,
    neverOnline: panel.neverOnline,
    wrongBrokerPassword: panel.wrongBrokerPassword,
  };
}

const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;
const SCANNER_ANSWERS = [
  'notSupported',
  'yes',
  'locationPermissionRequired',
  'locationPermissionDenied',
  'preciseLocationNeeded',
  'locationServiceDisabled',
] as const;
const isFlag = (value: unknown) => typeof value === 'boolean';
const isMs = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isPermission = (value: unknown) => oneOf(value, PERMISSION_STATUSES);
const isScannerOverride = (value: unknown) => value === null || oneOf(value, SCANNER_ANSWERS);

const CONDITION_CHECKS: Record<keyof PhoneConditions, (value: unknown) => boolean> = {
  locationPermission: isPermission,
  nearbyWifiPermission: isPermission,
  locationServiceOn: isFlag,
  canStartScan: isScannerOverride,
  canReadResults: isScannerOverride,
  wifiOn: isFlag,
  wifiOnAfterMs: (value) => value === null || isMs(value),
  joinAllowed: isFlag,
  joinDelayMs: isMs,
  homeReturnMs: isMs,
};

function checkConditions(changes: Record<string, unknown>): Partial<PhoneConditions> {
  for (const [key, value] of Object.entries(changes)) {
    const check = CONDITION_CHECKS[key as keyof PhoneConditions] as
      ((value: unknown) => boolean) | undefined;
    if (!check) throw new BadRequest(`unknown phone condition ${key}`);
    if (!check(value)) throw new BadRequest(`bad value for ${key}`);
  }
  return changes as Partial<PhoneConditions>;
}

function deviceView(device: SimulatedDevice) {
  const snapshot = device.snapshot();
  return {
    ssid: snapshot.ssid,
    kind: snapshot.family,
    status: snapshot.state,
    topic: snapshot.settings.topic,
    faults: toPanel(snapshot.faults),
    received: snapshot.received.map((entry) => `${entry.via}: ${entry.command}`),
  };
}

// An external history server is read for the panel within these limits, so that one that never
// ends its answer, redirects or floods costs a message in the panel, never the fleet process.
const PEER_READ = { maxBytes: 4 * 1024 * 1024, timeMs: 3000 } as const;

type HistoryView = { readonly entries: unknown[] } | { readonly error: string };

async function historyView(fleet: SimulatedFleet): Promise<HistoryView> {
  const { server, url, headers } = fleet.history;
  if (server) return { entries: server.entries() };
  try {
    const entries: unknown = JSON.parse(
      (await readPeer(url, { ...PEER_READ, headers })).toString(),
    );
    if (!Array.isArray(entries)) return { error: 'the history server answered no JSON array' };
    return { entries };
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    return { error: `cannot read the history server: ${problem}` };
  }
}

const MASKED = '••••••••';

async function state(fleet: SimulatedFleet) {
  const { profile, broker, history } = fleet;
  const where = (place: { embedded: boolean; endpoint: { host: string; port: number } }) =>
    `${place.embedded ? 'embedded' : 'external'} at ${place.endpoint.host}:${place.endpoint.port}`;
  return {
    fleet:
      `fleet Wi-Fi ${profile.wifiSsid} · broker ${profile.mqttHost}:${profile.mqttPort} · ` +
      `history ${profile.historyUrl}${profile.historyToken === undefined ? '' : ` (token ${MASKED})`}` +
      ` · device address ${profile.deviceHost}`,
    phone: { conditions: fleet.phone.conditions, state: fleet.phone.state() },
    devices: [
      ...fleet.devices.list().map(deviceView),
      ...fleet.externalAccessPoints.map((ap) => ({
        ssid: ap.ssid,
        kind: 'external',
        status: 'ap',
        topic: null,
        faults: {},
        received: [],
      })),
    ],
    faultOptions: FAULT_OPTIONS,
    broker: {
      description: `MQTT broker ${where(broker)}`,
      clients: broker.view?.clients(),
      retained: broker.view?.retained(),
    },
    history: {
      description: `history server ${where(history)}: ${history.url}`,
      ...(await historyView(fleet)),
    },
  };
}

const requireDevice = (fleet: SimulatedFleet, ssid: string): SimulatedDevice => {
  const device = fleet.devices.find(ssid);
  if (!device) throw new BadRequest(`no simulated device ${ssid}`);
  return device;
};

type Changes = Record<string, unknown>;
interface DeviceRoute {
  Params: { ssid: string };
  Body: Changes;
}

/** The request bodies of the writes: JSON objects, checked member by member by their route. */
const WRITE = { schema: { body: { type: 'object' } } } as const;

/** The control API the panel uses, below its prefix. */
function controlRoutes(app: FastifyInstance, fleet: SimulatedFleet): void {
  app.get('/state', () => state(fleet));
  app.put<{ Body: Changes }>('/phone', WRITE, (request) => {
    Object.assign(fleet.phone.conditions, checkConditions(request.body));
    return { ok: true };
  });
  app.post<{ Body: Changes }>('/devices', WRITE, async (request) => {
    const family = request.body.family;
    if (family !== 'tasmota' && family !== 'smartplug') {
      throw new BadRequest('family must be tasmota or smartplug');
    }
    const device = await fleet.devices.add({ family: family satisfies DeviceFamily });
    return { ssid: device.ssid };
  });
  app.post<DeviceRoute>('/devices/:ssid/reset', WRITE, async (request) => {
    await requireDevice(fleet, request.params.ssid).reset();
    return { ok: true };
  });
  app.put<DeviceRoute>('/devices/:ssid/faults', WRITE, (request) => {
    const device = requireDevice(fleet, request.params.ssid);
    device.setFaults(fromPanel(device.snapshot().faults, request.body));
    return { ok: true };
  });
  app.delete<DeviceRoute>('/devices/:ssid', async (request) => {
    requireDevice(fleet, request.params.ssid);
    await fleet.devices.remove(request.params.ssid);
    return { ok: true };
  });
}

/**
 * The control panel's API on the preview. Only the panel's own page may use it: writes need its
 * Origin and a JSON body, so that no other web page can change the fleet, not even with a plain
 * form. Answers are JSON, errors `{"error": …}`.
 */
export async function registerControlRoutes(
  app: FastifyInstance,
  fleet: SimulatedFleet,
): Promise<void> {
  await app.register(
    async (control) => {
      control.addHook('onRequest', async (request, reply) => {
        const reads = request.method === 'GET';
        const { port } = app.server.address() as AddressInfo;
        if (!fromPreviewPage(request.raw, port, { originRequired: !reads })) {
          return reply.code(403).send({ error: 'only the preview page may use the control API' });
        }
        if (!reads && request.method !== 'DELETE' && !isJsonRequest(request.raw)) {
          return reply.code(415).send({ error: 'the body must be application/json' });
        }
      });
      control.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      control.setErrorHandler((error: FastifyError, _request, reply) => {
        if (error.validation) {
          return reply.code(400).send({ error: 'the body must be a JSON object' });
        }
        const status = error instanceof BadRequest ? 400 : (error.statusCode ?? 500);
        return reply.code(status).send({ error: error.message });
      });
      // Caught here rather than by the app's files below "/", so that they answer as the API does.
      control.all('/*', async (_request, reply) => reply.code(404).send({ error: 'not found' }));
      controlRoutes(control, fleet);
    },
    { prefix: '/control' },
  );
}
