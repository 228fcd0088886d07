import { connectAsync, type MqttClient } from 'mqtt';

import type { SimulatedFleet } from '../sim/fleet';

/** The app's fixed waits that a run's peers can force on it. */
export const HISTORY_RETRY_PAUSE_MS = 3000;
export const BROKER_RETRY_PAUSE_MS = 5000;
export const STATUS_REQUEST_PERIOD_MS = 5000;

/** What the peers did during one provisioning run, as far as it sets the run's floor. */
export interface RunSchedule {
  /** The phone's delay for each join it answered. */
  readonly joinDelaysMs: readonly number[];
  /** History writes that failed (the phone still on its way back, or the server refusing). */
  readonly failedHistoryWrites: number;
  /** Broker connections the phone could not open (still on its way back). */
  readonly unreachableBrokerAttempts: number;
  /** Status requests the app published for the device, the answered one included. */
  readonly statusRequests: number;
}

/**
 * The time a run must take by the app's rules, given what the peers did: every join delay, the
 * 3-second pause after each failed history write, the 5-second pause after each failed broker
 * attempt, and one 5-second period for every status request the device was not yet there to
 * answer. Everything above this is the app's own time.
 */
export function floorMs(schedule: RunSchedule): number {
  const joins = schedule.joinDelaysMs.reduce((sum, delay) => sum + delay, 0);
  const unanswered = Math.max(0, schedule.statusRequests - 1);
  return (
    joins +
    schedule.failedHistoryWrites * HISTORY_RETRY_PAUSE_MS +
    schedule.unreachableBrokerAttempts * BROKER_RETRY_PAUSE_MS +
    unanswered * STATUS_REQUEST_PERIOD_MS
  );
}

const STATUS_REQUEST = /^cmnd\/(.+)\/STATUS$/;

/**
 * Listens to the simulated phone of `fleet` (in this process) and, as one more client, to the
 * status requests on its broker, and keeps what sets the floor of the run in progress; `take`
 * hands it over and starts afresh.
 */
export class ScheduleRecorder {
  private joinDelaysMs: number[] = [];
  private failedHistoryWrites = 0;
  private unreachableBrokerAttempts = 0;
  private readonly statusRequests = new Map<string, number>();

  private constructor(private readonly observer: MqttClient) {
    // Only the app publishes status requests; devices subscribe to them.
    observer.on('message', (topic) => {
      const name = STATUS_REQUEST.exec(topic)?.[1];
      if (name !== undefined)
        this.statusRequests.set(name, (this.statusRequests.get(name) ?? 0) + 1);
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
    await observer.subscribeAsync('cmnd/+/STATUS', { qos: 0 });
    const recorder = new ScheduleRecorder(observer);

    const join = phone.wifi.connect;
    phone.wifi.connect = (request) => {
      recorder.joinDelaysMs.push(phone.conditions.joinDelayMs);
      return join(request);
    };
    const request = phone.http.request;
    phone.http.request = async (exchange) => {
      const isHistoryWrite = exchange.method === 'POST' && exchange.url === profile.historyUrl;
      try {
        const answer = await request(exchange);
        if (isHistoryWrite && answer.status !== 200) recorder.failedHistoryWrites += 1;
        return answer;
      } catch (error) {
        if (isHistoryWrite) recorder.failedHistoryWrites += 1;
        throw error;
      }
    };
    const connect = phone.tcp.connect;
    phone.tcp.connect = (host, port) => {
      const toBroker = host === profile.mqttHost && port === profile.mqttPort;
      if (toBroker && !phone.state().homeReachable) recorder.unreachableBrokerAttempts += 1;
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
      statusRequests: this.statusRequests.get(name) ?? 0,
    };
    this.joinDelaysMs = [];
    this.failedHistoryWrites = 0;
    this.unreachableBrokerAttempts = 0;
    this.statusRequests.clear();
    return schedule;
  }

  async close(): Promise<void> {
    await this.observer.endAsync();
  }
}
