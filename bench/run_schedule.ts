import { connectAsync, type MqttClient } from 'mqtt';

import type { SimulatedFleet } from '../sim/fleet';

/** The app's fixed waits that a run's peers can force on it. */
const HISTORY_RETRY_PAUSE_MS = 3000;
const BROKER_RETRY_PAUSE_MS = 5000;
const STATUS_REQUEST_PERIOD_MS = 5000;
// The app asks a device whose last will turns "Online" at once, unless it asked it less than this
// long before; then the next period's request is the one.
const STATUS_REQUEST_SPACING_MS = 1000;
// Before joining a relay or bridge the app looks whether its name already answers on the broker,
// and hears a name that does not out for this long.
const LIVE_LOOK_MS = 2000;

/** What the peers did during one provisioning run, as far as it sets the run's floor. */
export interface RunSchedule {
  /** The phone's delay for each join it answered. */
  readonly joinDelaysMs: readonly number[];
  /** History writes that failed (the phone still on its way back, or the server refusing). */
  readonly failedHistoryWrites: number;
  /** Broker connections the phone could not open (still on its way back). */
  readonly unreachableBrokerAttempts: number;
  /**
   * When the app published its status requests for the device after the look, the answered one
   * (the last) included; on this process's clock.
   */
  readonly statusRequestsAt: readonly number[];
  /** When the device's last will last said "Online" during the run; null when it did not. */
  readonly onlineAt: number | null;
  /**
   * Looks before the join whether the name already answers (the device's first request) that no
   * reply ended early, each heard out for its whole time.
   */
  readonly liveLooks: number;
}

/**
 * How long the app waits after a status request the device left unanswered before it asks again:
 * until the device's last will says "Online", when that comes at least the spacing after the
 * request and before the next period's request; otherwise a whole period.
 */
function waitAfterUnanswered(requestAt: number, onlineAt: number | null): number {
  const untilOnline = onlineAt === null ? Infinity : onlineAt - requestAt;
  return untilOnline >= STATUS_REQUEST_SPACING_MS && untilOnline < STATUS_REQUEST_PERIOD_MS
    ? untilOnline
    : STATUS_REQUEST_PERIOD_MS;
}

/**
 * The time a run must take by the app's rules, given what the peers did: every join delay, the
 * 3-second pause after each failed history write, the 5-second pause after each failed broker
 * attempt, and after each status request the device was not yet there to answer, the wait until
 * the app asks again (`waitAfterUnanswered`). Everything above this is the app's own time.
 */
export function floorMs(schedule: RunSchedule): number {
  const joins = schedule.joinDelaysMs.reduce((sum, delay) => sum + delay, 0);
  const unanswered = schedule.statusRequestsAt
    .slice(0, -1)
    .reduce((sum, at) => sum + waitAfterUnanswered(at, schedule.onlineAt), 0);
  return (
    joins +
    schedule.liveLooks * LIVE_LOOK_MS +
    schedule.failedHistoryWrites * HISTORY_RETRY_PAUSE_MS +
    schedule.unreachableBrokerAttempts * BROKER_RETRY_PAUSE_MS +
    unanswered
  );
}

/** One thing the peers did that sets a batch's floor, on the wall clock of this process. */
export type ScheduleEvent =
  | { readonly kind: 'join'; readonly at: number; readonly delayMs: number }
  | { readonly kind: 'failedHistoryWrite'; readonly at: number }
  | { readonly kind: 'unreachableBrokerAttempt'; readonly at: number }
  /** The device answered its backlog: it restarts now. */
  | { readonly kind: 'backlogSent'; readonly at: number }
  /**
   * The look before a device's join whether its name already answers; heard out for its whole
   * time unless a reply came (a name already online, as in runs after a batch of the same names).
   */
  | { readonly kind: 'liveLook'; readonly at: number; heardOut: boolean };

/**
 * The wait each event holds a batch up by, by the app's rules: in its device part, a join's delay
 * and a look heard out; a "sent" record that fails is kept by the outbox while the batch goes on,
 * and a look that cannot reach the broker gives up at once. In its online stage (after the last
 * backlog), a connection the phone could not open is tried again 5 s later; a first status
 * request there is no look.
 */
function batchWaitOf(event: ScheduleEvent, onlineStage: boolean): number {
  switch (event.kind) {
    case 'join':
      return event.delayMs;
    case 'liveLook':
      return !onlineStage && event.heardOut ? LIVE_LOOK_MS : 0;
    case 'unreachableBrokerAttempt':
      return onlineStage ? BROKER_RETRY_PAUSE_MS : 0;
    case 'failedHistoryWrite':
    case 'backlogSent':
      return 0;
  }
}
const waitsOf = (events: readonly ScheduleEvent[], onlineStage: boolean): number =>
  events.reduce((sum, event) => sum + batchWaitOf(event, onlineStage), 0);

/**
 * The time a batch must take by the app's rules, given what the peers did (`events`, in order):
 * each device's waits of its part (`batchWaitOf`), one device after the other, and after the last
 * device's backlog the longer of the online stage's own waits and the fleet's restart-to-online
 * wait (`restartToOnlineMs`), the online stage's answers coming once the last device is up.
 */
export function batchFloorMs(events: readonly ScheduleEvent[], restartToOnlineMs: number): number {
  const lastJoin = events.map((event) => event.kind).lastIndexOf('join');
  const lastSend = events.map((event) => event.kind).lastIndexOf('backlogSent');
  if (lastJoin < 0 || lastSend < lastJoin)
    throw new Error('the batch sent no backlog to its last device');
  return (
    waitsOf(events.slice(0, lastSend), false) +
    Math.max(waitsOf(events.slice(lastSend + 1), true), restartToOnlineMs)
  );
}

const STATUS_REQUEST = /^cmnd\/(.+)\/STATUS$/;
const STATUS_REPLY = /^stat\/(.+)\/STATUS$/;
const LAST_WILL = /^tele\/(.+)\/LWT$/;

/**
 * Listens to the simulated phone of `fleet` (in this process) and, as one more client, to the
 * status requests on its broker, and keeps what sets the floor of the run in progress; `take`
 * hands it over and starts afresh.
 */
export class ScheduleRecorder {
  private joinDelaysMs: number[] = [];
  private failedHistoryWrites = 0;
  private unreachableBrokerAttempts = 0;
  private readonly statusRequests = new Map<string, number[]>();
  private readonly onlineAt = new Map<string, number>();
  private readonly looks = new Map<string, Extract<ScheduleEvent, { kind: 'liveLook' }>>();
  private events: ScheduleEvent[] = [];

  private constructor(private readonly observer: MqttClient) {
    // Only the app publishes status requests; devices subscribe to them. A device's first one is
    // the look before its join, which comes before any request of its online check.
    observer.on('message', (topic, payload) => {
      const willOf = LAST_WILL.exec(topic)?.[1];
      if (willOf !== undefined && payload.toString() === 'Online') {
        this.onlineAt.set(willOf, Date.now());
      }
      const replier = STATUS_REPLY.exec(topic)?.[1];
      const look = replier === undefined ? undefined : this.looks.get(replier);
      if (look !== undefined && Date.now() - look.at < LIVE_LOOK_MS) look.heardOut = false;
      const name = STATUS_REQUEST.exec(topic)?.[1];
      if (name === undefined) return;
      if (!this.looks.has(name)) {
        const started = { kind: 'liveLook' as const, at: Date.now(), heardOut: true };
        this.looks.set(name, started);
        this.events.push(started);
        return;
      }
      this.statusRequests.set(name, [...(this.statusRequests.get(name) ?? []), Date.now()]);
    });
  }

  static async attach(fleet: SimulatedFleet): Promise<ScheduleRecorder> {
    const { phone, profile, broker } = fleet;
    const observer = await connectAsync({
      host: broker.endpoint.host,
      port: broker.endpoint.port,
      username: profile.mqttUser,
      password: profile.mqttPassword,
      clientId: `bench-observer-${Date.now()}`,
      reconnectPeriod: 0,
    });
    await observer.subscribeAsync(['cmnd/+/STATUS', 'stat/+/STATUS', 'tele/+/LWT'], { qos: 0 });
    const recorder = new ScheduleRecorder(observer);

    const join = phone.wifi.connect;
    phone.wifi.connect = (request) => {
      const delayMs = phone.conditions.joinDelayMs;
      recorder.joinDelaysMs.push(delayMs);
      recorder.events.push({ kind: 'join', at: Date.now(), delayMs });
      return join(request);
    };
    const request = phone.http.request;
    phone.http.request = async (exchange) => {
      const isHistoryWrite = exchange.method === 'POST' && exchange.url === profile.historyUrl;
      const isBacklog = exchange.url.includes('/cm?cmnd=Backlog0');
      const failedWrite = (): void => {
        recorder.failedHistoryWrites += 1;
        recorder.events.push({ kind: 'failedHistoryWrite', at: Date.now() });
      };
      try {
        const answer = await request(exchange);
        if (isHistoryWrite && answer.status !== 200) failedWrite();
        if (isBacklog && answer.status === 200) {
          recorder.events.push({ kind: 'backlogSent', at: Date.now() });
        }
        return answer;
      } catch (error) {
        if (isHistoryWrite) failedWrite();
        throw error;
      }
    };
    const connect = phone.tcp.connect;
    phone.tcp.connect = (host, port) => {
      const toBroker = host === profile.mqttHost && port === profile.mqttPort;
      if (toBroker && !phone.state().homeReachable) {
        recorder.unreachableBrokerAttempts += 1;
        recorder.events.push({ kind: 'unreachableBrokerAttempt', at: Date.now() });
      }
      return connect(host, port);
    };
    return recorder;
  }

  /** What happened since the last call, for the device `name`. */
  take(name: string): RunSchedule {
    const schedule: RunSchedule = {
      joinDelaysMs: this.joinDelaysMs,
      failedHistoryWrites: this.failedHistoryWrites,
      unreachableBrokerAttempts: this.unreachableBrokerAttempts,
      statusRequestsAt: this.statusRequests.get(name) ?? [],
      onlineAt: this.onlineAt.get(name) ?? null,
      liveLooks: this.looks.get(name)?.heardOut === true ? 1 : 0,
    };
    this.joinDelaysMs = [];
    this.failedHistoryWrites = 0;
    this.unreachableBrokerAttempts = 0;
    this.statusRequests.clear();
    this.onlineAt.clear();
    this.looks.clear();
    return schedule;
  }

  /** Everything that set a floor since the last call, in order. */
  takeEvents(): ScheduleEvent[] {
    const events = this.events;
    this.events = [];
    this.looks.clear();
    return events;
  }

  async close(): Promise<void> {
    await this.observer.endAsync();
  }
}
