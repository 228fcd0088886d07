import { AppException } from '../config';
import type { ExpectedDevice } from './device_identity';
import { phone } from '../platform';
import { Strings } from '../strings';
import { loginRefused, type WaitLog } from './mqtt_connect_attempts';
import { type BrokerConnection, connectToBroker, LoginRefusedError } from './mqtt_connection';
import { ListenSession } from './mqtt_listen_session';
import { type OnlineOutcome, type OnlineWaitReport, waitOnline } from './mqtt_online_wait';
import { isExactTopicLevel } from './mqtt_topics';
import { LATE_MS, type OnlineWaitDevice, RECHECK_MS } from './mqtt_wait_windows';
import { pause } from './timing';

export type { OnlineOutcome } from './mqtt_online_wait';
export { ONLINE_ANSWER_LIMIT_MS } from './mqtt_wait_windows';

const CHECK_WINDOW_MS = 8000;
const LIVE_CHECK_MS = 2000;

/** What the wait for one device may be given besides its log. */
interface SingleWaitOptions {
  /** Told the end of its window, on the wall clock (`Date.now()`), once its requests begin. */
  readonly window?: (endsAt: number) => void;
  /** Ends the wait early, with false, as soon as it aborts. */
  readonly stop?: AbortSignal;
  /** Whose replies count; without it, any status reply under the name. */
  readonly expected?: ExpectedDevice;
}

/**
 * Asks devices over the fleet broker whether they are online. Every call has its own client and
 * disconnects it before it returns, whatever happened.
 */
export class MqttVerifier {
  private constructor() {}

  /**
   * Waits until the device `name` answers a status request: true when it did, false when the
   * broker could not be reached in 8 attempts, no answer came within 150 seconds of the first
   * request, or it was stopped. It is the shared wait for one device, its last will logged as it
   * changes. Raises `AppException` when the broker refuses the fleet account; errors of the client while
   * connected reach the caller after it has disconnected.
   */
  static async waitForDeviceOnline(
    name: string,
    log: WaitLog,
    { window, stop, expected }: SingleWaitOptions = {},
  ): Promise<boolean> {
    const outcomes = await waitOnline(
      [{ name, expected }],
      {
        log,
        window: (_name, endsAt) => window?.(endsAt),
        lastWill: (_name, text) => log(Strings.mqtt.lastWill(text)),
      },
      stop,
    );
    return outcomes.get(name) === 'answered';
  }

  /**
   * Waits for many devices on one connection, each within its own window; a window that has
   * passed before the requests begin still gets the bulk check's 8 seconds. Resolves with each
   * distinct name's outcome, as `report.settled` was told them; once `stop` aborts, those still
   * waiting are "stopped".
   */
  static waitForDevicesOnline(
    devices: readonly OnlineWaitDevice[],
    report: OnlineWaitReport,
    stop?: AbortSignal,
  ): Promise<ReadonlyMap<string, OnlineOutcome>> {
    return waitOnline(devices, report, stop);
  }

  /**
   * Whether something answers to `name` on the broker now, heard for at most LIVE_CHECK_MS from
   * the start, connecting included. A broker that cannot be reached in that time gives false:
   * this only warns, and must not hold up a run.
   */
  static async answersNow(name: string): Promise<boolean> {
    if (!isExactTopicLevel(name)) return false;
    const over = new AbortController();
    const timer = setTimeout(() => over.abort(), LIVE_CHECK_MS);
    let answered = false;
    const connection = await connectToBroker(
      `zelk-check-${phone().clock.now()}`,
      over.signal,
    ).catch(() => null);
    try {
      if (connection === null || !connection.connected || over.signal.aborted) return false;
      const session = new ListenSession(connection, [name], {
        reply: () => {
          answered = true;
          over.abort();
        },
      });
      const ended = session.ended.catch(() => 'lost' as const);
      void session.subscribeAndAsk([name]);
      await Promise.race([pause(LIVE_CHECK_MS, over.signal), ended]);
      session.stop();
      await ended;
      return answered;
    } finally {
      clearTimeout(timer);
      await connection?.disconnect();
    }
  }

  /**
   * Asks every listed device at once and reports, after an 8-second window counted from the last
   * request, which answered: one key per distinct name, in the order of first appearance. A
   * window the phone did not hear out (its end came late, or the app came back to the front
   * during it) asks the silent ones once more and hears them for RECHECK_MS, after telling `log`
   * so. Raises `AppException` when the broker cannot be reached, refuses the fleet account, or the
   * connection is lost during the window.
   */
  static async checkOnline(
    names: readonly string[],
    log: WaitLog = () => undefined,
  ): Promise<Map<string, boolean>> {
    const answered = new Map<string, boolean>();
    for (const name of names) answered.set(name, false);
    if (answered.size === 0) return answered;

    const clientId = `zelk-check-${phone().clock.now()}`;
    const connection = await connectToBroker(clientId).catch((error: unknown) => {
      if (error instanceof LoginRefusedError) throw loginRefused();
      return null;
    });
    if (connection === null || !connection.connected) {
      await connection?.disconnect();
      throw new AppException(Strings.mqtt.checkFailed);
    }
    try {
      await collectReplies(connection, names, answered, log);
    } finally {
      await connection.disconnect();
    }
    return answered;
  }
}

/** Subscribes to and asks every listed name, then hears replies for the window's full length. */
async function collectReplies(
  connection: BrokerConnection,
  names: readonly string[],
  answered: Map<string, boolean>,
  log: WaitLog,
): Promise<void> {
  const askable = names.filter(isExactTopicLevel);
  const session = new ListenSession(connection, [...new Set(askable)], {
    reply: (name) => answered.set(name, true),
  });
  const window = new AbortController();
  // Names not yet answered would read as offline although nobody could hear them.
  const lost = session.ended.then((end) => {
    if (end === 'lost') throw new AppException(Strings.mqtt.checkFailed);
  });
  let woke = false;
  const stopWaking = phone().screen.onChange((isOn) => {
    woke ||= isOn;
  });
  const hear = async (ms: number): Promise<boolean> => {
    woke = false;
    const startedAt = Date.now();
    await pause(ms, window.signal);
    return !woke && Date.now() - startedAt - ms <= LATE_MS;
  };
  const silent = () => askable.filter((name) => answered.get(name) !== true);
  try {
    await Promise.race([
      session.subscribeAndAsk(askable).then(async () => {
        if ((await hear(CHECK_WINDOW_MS)) || silent().length === 0) return;
        log(Strings.mqtt.recheckAfterPause);
        await session.ask([...new Set(silent())]);
        await pause(RECHECK_MS, window.signal);
      }),
      lost,
    ]);
  } finally {
    stopWaking();
    window.abort();
    session.stop();
    await lost.catch(() => undefined);
  }
}
