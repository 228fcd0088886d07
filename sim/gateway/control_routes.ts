import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { AddressInfo } from 'node:net';

import { PERMISSION_STATUSES, SCANNER_ANSWERS } from '../../src/platform/phone';
import type { PhoneConditions } from '../phone/simulated_phone';
import type { DeviceFaults } from '../device/faults';
import { PASSWORD_MASK } from '../device/settings';
import type { SimulatedDevice } from '../device/simulated_device';
import type { DeviceFamily } from '../device/ssid';
import type { SimulatedFleet } from '../fleet';
import { brokerControlRoutes } from './broker_control';
import { HISTORY_FAULTS } from '../history_fault';
import { historyControlRoutes } from './history_control';
import { screenControlRoutes } from './screen_control';
import { fromPreviewPage, isJsonRequest, readPeer } from './http_util';
import { delayMs, delayRule } from './panel_ranges';

/** One switch of the panel; the panel draws it from this description. */
interface FaultOption {
  /**
   * Typed by the flattened faults, so an option for a switch that does not exist fails to compile;
   * a switch left without an option does not.
   */
  readonly key: keyof PanelFaults;
  readonly label: string;
  readonly type: 'boolean' | 'number' | 'choice';
  /**
   * Given for type 'choice' alone; the type does not enforce the pairing.
   */
  readonly choices?: readonly string[];
}

/**
 * The schemas and the panel's options share these lists, so a choice added here is both offered
 * and accepted.
 */
const SCOPES = ['all', 'backlog'] as const;
/**
 * 'off' is the panel's word for null in the device's faults; the device itself is not given it.
 */
const OFF_OR_SCOPE = ['off', ...SCOPES] as const;
/**
 * 'json' is the ordinary reply and stands for null in the device's faults.
 */
const STATUS_BODIES = ['json', 'html', 'iso-2022-kr', 'invalid-utf8'] as const;

const choiceOf = <T extends string>(choices: readonly T[]) =>
  Type.Union(choices.map((choice) => Type.Literal(choice)));

/** The panel's changes of one device's faults, one value per switch; other members are ignored. */
const FAULT_CHANGES = Type.Partial(
  Type.Object({
    refusesJoin: Type.Boolean(),
    httpStatus: Type.Union([Type.Null(), Type.Integer({ minimum: 100, maximum: 599 })]),
    httpStatusScope: choiceOf(SCOPES),
    noReply: choiceOf(OFF_OR_SCOPE),
    statusBody: choiceOf(STATUS_BODIES),
    replyDelayMs: delayMs(),
    diesAfterProbe: Type.Boolean(),
    diesAfterBacklog: Type.Boolean(),
    diesMidReply: choiceOf(OFF_OR_SCOPE),
    neverOnline: Type.Boolean(),
    wrongBrokerPassword: Type.Boolean(),
  }),
);
type FaultChanges = Static<typeof FAULT_CHANGES>;

/** The device faults flattened into one value per switch, as the panel shows them. */
type PanelFaults = Required<FaultChanges>;

const FAULT_RULES: Readonly<Record<string, string>> = {
  httpStatus: 'httpStatus must be an HTTP status code or null',
  replyDelayMs: delayRule('replyDelayMs'),
  ...Object.fromEntries(
    (
      [
        'refusesJoin',
        'diesAfterProbe',
        'diesAfterBacklog',
        'neverOnline',
        'wrongBrokerPassword',
      ] as const
    ).map((flag) => [flag, `${flag} must be true or false`]),
  ),
};

/**
 * The label '…for' reads on from the entry before it, so httpStatusScope has to follow httpStatus.
 */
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

/**
 * Replaces each null by the choice that means "no fault" and splits the status fault in two: {
 * status: 503, scope: 'backlog' } becomes httpStatus 503 and httpStatusScope 'backlog'. Without a
 * status fault the scope shows as 'all'. fromPanel has to undo each of these defaults, so change
 * the two together.
 */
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

/**
 * Marks an error as the request's own fault; the error handler recognises the class and answers
 * 400.
 */
class BadRequest extends Error {}

/**
 * Merges in the flat shape, because status and scope are separate switches there but one object in
 * the device. With 503 for 'backlog' in force, the change { httpStatusScope: 'all' } yields {
 * status: 503, scope: 'all' }. The scope lives inside the status fault, so nothing holds it while
 * httpStatus is null.
 */
function fromPanel(current: DeviceFaults, changes: FaultChanges): Partial<DeviceFaults> {
  const panel: PanelFaults = { ...toPanel(current), ...changes };
  // Members are named one by one, so an unknown one that the schema let through ends here.
  return {
    refusesJoin: panel.refusesJoin,
    httpStatus:
      panel.httpStatus === null ? null : { status: panel.httpStatus, scope: panel.httpStatusScope },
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

/**
 * null is a value to set here, unlike a member left out, which leaves the condition unchanged.
 */
const SCANNER_OVERRIDE = Type.Union([Type.Null(), choiceOf(SCANNER_ANSWERS)]);

/** The panel's changes of the phone's conditions: any of them, nothing else. */
const CONDITION_CHANGES = Type.Partial(
  Type.Object(
    {
      locationPermission: choiceOf(PERMISSION_STATUSES),
      nearbyWifiPermission: choiceOf(PERMISSION_STATUSES),
      locationServiceOn: Type.Boolean(),
      canStartScan: SCANNER_OVERRIDE,
      canReadResults: SCANNER_OVERRIDE,
      wifiOn: Type.Boolean(),
      wifiOnAfterMs: Type.Union([Type.Null(), delayMs()]),
      joinAllowed: Type.Boolean(),
      joinDelayMs: delayMs(),
      homeReturnMs: delayMs(),
    },
    { additionalProperties: false },
  ),
);

const CONDITION_RULES: Readonly<Record<string, string>> = {
  wifiOnAfterMs: `${delayRule('wifiOnAfterMs')}, or null`,
  joinDelayMs: delayRule('joinDelayMs'),
  homeReturnMs: delayRule('homeReturnMs'),
};

/** The most devices the panel names at once, and the most the simulated fleet holds. */
const MOST_DEVICES = 1000;

/** The devices to put back into access-point mode; all of them when none are named. */
const DEVICES_TO_RESET = Type.Object(
  { ssids: Type.Optional(Type.Array(Type.String(), { maxItems: MOST_DEVICES })) },
  { additionalProperties: false },
);

const NEW_DEVICE = Type.Object({
  family: Type.Union([Type.Literal('tasmota'), Type.Literal('smartplug')]),
});

/**
 * Works from a single snapshot, so the members of the view agree with each other. Of the device's
 * settings only the topic is taken; the others stay out of the answer.
 */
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

// What the panel shows of an entry. Only these members are taken from an external server's answer,
// so that nothing else in it (an array nested a million deep, say) reaches the panel's state.
const PANEL_ENTRY = Type.Object({
  name: Type.String(),
  type: Type.String(),
  time: Type.String(),
  status: Type.String(),
});
type PanelEntry = Static<typeof PANEL_ENTRY>;
/**
 * Compiled once at load, since the check runs for every entry on every read of an external server.
 */
const PEER_ENTRY = TypeCompiler.Compile(PANEL_ENTRY);

/**
 * Spread into the history part of the state, so the panel finds either `entries` or `error` beside
 * the description.
 */
type HistoryView = { readonly entries: readonly PanelEntry[] } | { readonly error: string };

/**
 * Reads the embedded server's entries directly and an external one's over HTTP. A failed external
 * read is returned as text instead of thrown, so the panel still gets the rest of the state.
 */
async function historyView(fleet: SimulatedFleet): Promise<HistoryView> {
  const { server, url, headers } = fleet.history;
  if (server) return { entries: server.entries() };
  try {
    // Awaited inside the try, so a failed read and text that is not JSON both end in the catch
    // below.
    const answer: unknown = JSON.parse((await readPeer(url, { ...PEER_READ, headers })).toString());
    if (!Array.isArray(answer)) return { error: 'the history server answered no JSON array' };
    const entries: PanelEntry[] = [];
    for (const entry of answer as unknown[]) {
      // One malformed entry refuses the whole answer; the entries gathered so far are dropped
      // rather than shown as if they were the full list.
      if (!PEER_ENTRY.Check(entry)) {
        return { error: 'the history server answered an entry without the four texts of one' };
      }
      // The check lets extra members pass, so the four are copied and the entry itself is not
      // kept.
      entries.push({ name: entry.name, type: entry.type, time: entry.time, status: entry.status });
    }
    return { entries };
  } catch (error) {
    const problem = error instanceof Error ? error.message : String(error);
    return { error: `cannot read the history server: ${problem}` };
  }
}

// The panel lists the latest calls by name only: their arguments hold what the app sends, the
// fleet's passwords in a backlog among it.
const CALLS_LISTED = 20;

function callLog(fleet: SimulatedFleet) {
  const { calls, droppedCalls } = fleet.phone;
  return {
    latest: calls.slice(-CALLS_LISTED).map((call) => `${call.facility}.${call.operation}`),
    kept: calls.length,
    dropped: droppedCalls,
  };
}

async function state(fleet: SimulatedFleet) {
  const { profile, broker, history } = fleet;
  const where = (place: { embedded: boolean; endpoint: { host: string; port: number } }) =>
    `${place.embedded ? 'embedded' : 'external'} at ${place.endpoint.host}:${place.endpoint.port}`;
  return {
    fleet:
      `fleet Wi-Fi ${profile.wifiSsid} · broker ${profile.mqttHost}:${profile.mqttPort} · ` +
      `history ${profile.historyUrl}${profile.historyToken === undefined ? '' : ` (token ${PASSWORD_MASK})`}` +
      ` · device address ${profile.deviceHost}`,
    phone: {
      conditions: fleet.phone.conditions,
      state: fleet.phone.state(),
      calls: callLog(fleet),
    },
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
      // How the embedded server is down; null for an external one, which the panel cannot switch.
      fault: history.fault?.current() ?? null,
      faults: HISTORY_FAULTS,
      ...(await historyView(fleet)),
    },
  };
}

/**
 * Looks in the fleet's simulated devices alone and throws for any other SSID, which becomes a 400.
 * Handlers call it before they change anything.
 */
const requireDevice = (fleet: SimulatedFleet, ssid: string): SimulatedDevice => {
  const device = fleet.devices.find(ssid);
  if (!device) throw new BadRequest(`no simulated device ${ssid}`);
  return device;
};

/**
 * 'unknown' is a member the schema does not have, 'bad' a known one whose value was refused and
 * has no rule.
 */
type Otherwise = (member: string, problem: 'bad' | 'unknown') => string;

/**
 * The answer to a body its schema refused: the rule of the member refused, never its value.
 * `rules` names a member's rule; `otherwise` words the rest, and an unknown member.
 */
const refusal =
  (rules: Readonly<Record<string, string>>, otherwise: Otherwise) =>
  (errors: readonly FastifySchemaValidationError[]): Error => {
    // Only the first error is worded. An empty list leaves it undefined, which ends in the message
    // about the JSON object.
    const [error] = errors;
    const params = (error?.params ?? {}) as Record<string, unknown>;
    // This error's path points at the enclosing object, so the name of the extra member has to
    // come from params.
    if (error?.keyword === 'additionalProperties') {
      return new BadRequest(otherwise(String(params.additionalProperty), 'unknown'));
    }
    // A missing member is named in params too, as its path is the parent's. For any other error
    // the path names it: '/family' becomes 'family', and both ways lead to the same rule.
    const member =
      error?.keyword === 'required'
        ? String(params.missingProperty)
        : (error?.instancePath.slice(1) ?? '');
    // An empty path means that the body itself was refused, an array for example.
    if (member === '') return new BadRequest('the body must be a JSON object');
    return new BadRequest(rules[member] ?? otherwise(member, 'bad'));
  };

/**
 * Pairs the schema with its own wording as route options, so each route explains its refusals in
 * its own terms.
 */
const bodyOf = <T extends TSchema>(
  body: T,
  rules: Readonly<Record<string, string>> = {},
  otherwise: Otherwise = (member) => `bad ${member}`,
) => ({ schema: { body }, schemaErrorFormatter: refusal(rules, otherwise) });

/** The control API the panel uses, below its prefix. */
function controlRoutes(app: FastifyInstance, fleet: SimulatedFleet): void {
  type DeviceRoute = { Params: { ssid: string } };
  app.get('/state', () => state(fleet));
  app.put<{ Body: Static<typeof CONDITION_CHANGES> }>(
    '/phone',
    bodyOf(CONDITION_CHANGES, CONDITION_RULES, (member, problem) =>
      problem === 'unknown' ? `unknown phone condition ${member}` : `bad value for ${member}`,
    ),
    (request) => {
      const changes: Partial<PhoneConditions> = request.body;
      Object.assign(fleet.phone.conditions, changes);
      return { ok: true };
    },
  );
  app.post<{ Body: Static<typeof NEW_DEVICE> }>(
    '/devices',
    bodyOf(NEW_DEVICE, { family: 'family must be tasmota or smartplug' }),
    async (request) => {
      if (fleet.devices.list().length >= MOST_DEVICES) {
        throw new BadRequest(`the simulated fleet holds at most ${MOST_DEVICES} devices`);
      }
      const family: DeviceFamily = request.body.family;
      const device = await fleet.devices.add({ family });
      return { ssid: device.ssid };
    },
  );
  app.post<{ Body: Static<typeof DEVICES_TO_RESET> }>(
    '/devices/reset',
    bodyOf(DEVICES_TO_RESET, {
      ssids: `ssids must be a list of at most ${MOST_DEVICES} device SSIDs`,
    }),
    async (request) => {
      const ssids = request.body.ssids ?? fleet.devices.list().map((device) => device.ssid);
      for (const ssid of ssids) requireDevice(fleet, ssid);
      await fleet.devices.resetMany(ssids);
      return { ok: true };
    },
  );
  app.post<DeviceRoute>('/devices/:ssid/reset', bodyOf(Type.Object({})), async (request) => {
    await requireDevice(fleet, request.params.ssid).reset();
    return { ok: true };
  });
  app.put<DeviceRoute & { Body: FaultChanges }>(
    '/devices/:ssid/faults',
    bodyOf(FAULT_CHANGES, FAULT_RULES),
    (request) => {
      const device = requireDevice(fleet, request.params.ssid);
      device.setFaults(fromPanel(device.snapshot().faults, request.body));
      return { ok: true };
    },
  );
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
        const status = error instanceof BadRequest ? 400 : (error.statusCode ?? 500);
        return reply.code(status).send({ error: error.message });
      });
      // Caught here rather than by the app's files below "/", so that they answer as the API does.
      control.all('/*', async (_request, reply) => reply.code(404).send({ error: 'not found' }));
      controlRoutes(control, fleet);
      brokerControlRoutes(control, fleet);
      historyControlRoutes(control, fleet);
      screenControlRoutes(control, fleet.phone);
    },
    { prefix: '/control' },
  );
}
