import { phone } from '../platform';
import { Strings } from '../strings';
import { type ExpectedDevice, isExpectedReply, reportedMac } from './device_identity';
import { connectWithinAttempts, giveUpLine, type WaitLog } from './mqtt_connect_attempts';
import type { BrokerConnection } from './mqtt_connection';
import { ListenSession } from './mqtt_listen_session';
import { isExactTopicLevel, ONLINE_ANNOUNCEMENT } from './mqtt_topics';
import { type OnlineWaitDevice, WaitWindows } from './mqtt_wait_windows';

// A wait connects again after a lost connection at most this often.
const RECONNECTS = 8;
const REQUEST_PERIOD_MS = 5000;
// Whatever a device or the broker sends, one device is asked at most this often on a connection.
const REQUEST_SPACING_MS = 1000;

/**
 * How a device's wait ended: it answered; its window ended while the app was listening on the
 * broker; it ended while the app could not reach the broker (no connection, or no more
 * reconnects), which says nothing about the device; or the caller stopped the wait first.
 */
export type OnlineOutcome = 'answered' | 'silent' | 'unreachable' | 'stopped';

/** What an online wait tells as it goes, each call while it runs. */
export interface OnlineWaitReport {
  readonly log: WaitLog;
  /** The end of `name`'s window as the wait keeps it, once its status requests begin. */
  readonly window?: (name: string, endsAt: number) => void;
  /** `name`'s outcome, once known: at its answer, at the end of its window, or when given up. */
  readonly settled?: (name: string, outcome: OnlineOutcome) => void;
  /** `name`'s last will said `text`, told only when it differs from what it said before. */
  readonly lastWill?: (name: string, text: string) => void;
}

/**
 * Waits on one client for devices to answer a status request: asks each whose window is open at
 * once, every 5 seconds and when its last will turns to "Online", never more than once a second,
 * until each has answered or its window has ended. A lost connection is connected again (at most
 * 8 times) within the windows. A window that was not heard out because the phone held the app's
 * timers (its end came late, or the app came back to the front near or after it) is heard once
 * more, for RECHECK_MS, before its device counts as silent. Names that cannot stand as a topic
 * level are never asked. When `stop` aborts, every device still waiting is settled "stopped" and
 * the wait disconnects at once. Resolves with each device's outcome; errors of the client while
 * connected, and of `report`, reach the caller after the client has disconnected.
 */
export async function waitOnline(
  devices: readonly OnlineWaitDevice[],
  report: OnlineWaitReport,
  stop?: AbortSignal,
): Promise<ReadonlyMap<string, OnlineOutcome>> {
  const wait = new OnlineWait(report, devices);
  const askable = devices.filter(({ name }) => isExactTopicLevel(name));
  for (const { name } of devices) if (!isExactTopicLevel(name)) wait.settle(name, 'silent');
  if (askable.length === 0) return wait.outcomes;
  const clientId = `zelk-setting-${phone().clock.now()}`;
  const first = stop?.aborted ? null : await connectWithinAttempts(clientId, report.log, stop);
  const windows = new WaitWindows(askable, Date.now());
  if (stop?.aborted) {
    await first?.disconnect();
    for (const [name] of windows.waiting()) wait.settle(name, 'stopped');
    return wait.outcomes;
  }
  if (first === null) {
    report.log(giveUpLine());
    for (const [name] of windows.waiting()) wait.settle(name, 'unreachable');
    return wait.outcomes;
  }
  for (const [name, endsAt] of windows.waiting()) report.window?.(name, endsAt);
  await wait.run(windows, first, clientId, stop);
  return wait.outcomes;
}

class OnlineWait {
  readonly outcomes = new Map<string, OnlineOutcome>();
  /** Aborts once no device is left waiting, or a report failed. */
  private readonly over = new AbortController();
  private failure: { readonly error: unknown } | null = null;
  private listening = false;
  private readonly lastWills = new Map<string, string>();
  private readonly expected = new Map<string, ExpectedDevice | undefined>();
  /** Names whose last will said "Online" while the wait listened, not kept from before. */
  private readonly freshOnline = new Set<string>();
  /** Asks devices on the connection listened on now; null while there is none. */
  private askNow: ((names: readonly string[]) => void) | null = null;

  constructor(
    private readonly report: OnlineWaitReport,
    devices: readonly OnlineWaitDevice[],
  ) {
    for (const { name, expected } of devices) {
      if (!this.expected.has(name)) this.expected.set(name, expected);
    }
  }

  settle(name: string, outcome: OnlineOutcome): void {
    if (this.outcomes.has(name)) return;
    this.outcomes.set(name, outcome);
    this.report.settled?.(name, outcome);
  }

  async run(
    windows: WaitWindows,
    first: BrokerConnection,
    clientId: string,
    stop?: AbortSignal,
  ): Promise<void> {
    windows.watch({
      ended: (ended) =>
        this.guard(() => {
          for (const name of ended) this.settle(name, this.listening ? 'silent' : 'unreachable');
          if (windows.isEmpty) this.over.abort();
        }),
      recheck: (names, endsAt) =>
        this.guard(() => {
          this.report.log(Strings.mqtt.recheckAfterPause);
          for (const name of names) this.report.window?.(name, endsAt);
          // Without a connection now, the next one asks every open window as it begins.
          this.askNow?.(names);
        }),
    });
    const stopped = (): void =>
      this.guard(() => {
        for (const [name] of windows.waiting()) this.settle(name, 'stopped');
        this.over.abort();
      });
    stop?.addEventListener('abort', stopped);
    // Back in front, the devices are asked at once, and a window near its end is heard out.
    const stopWaking = phone().screen.onChange((isOn) => {
      if (!isOn) return;
      this.guard(() => {
        windows.wake();
        this.askNow?.(windows.open());
      });
    });
    try {
      let connection = first;
      for (let reconnects = 0; ; reconnects += 1) {
        const end = await this.listen(windows, connection);
        if (end === 'stopped' || this.over.signal.aborted) break;
        if (reconnects === RECONNECTS) {
          // Nothing can answer any more, but the windows run on as without reconnecting.
          this.report.log(Strings.mqtt.connectionLostForGood);
          await new Promise((resolve) => this.over.signal.addEventListener('abort', resolve));
          break;
        }
        this.report.log(Strings.mqtt.connectionLost);
        const next = await connectWithinAttempts(clientId, this.report.log, this.over.signal);
        if (next === null) {
          if (this.over.signal.aborted) break;
          this.report.log(giveUpLine());
          for (const [name] of windows.waiting()) this.settle(name, 'unreachable');
          break;
        }
        connection = next;
      }
    } finally {
      stop?.removeEventListener('abort', stopped);
      stopWaking();
      windows.stop();
    }
    if (this.failure !== null) throw this.failure.error;
  }

  /** Listens on `connection` until no device is left waiting or the connection is lost. */
  private async listen(windows: WaitWindows, connection: BrokerConnection) {
    const lastAsked = new Map<string, number>();
    const session = new ListenSession(
      connection,
      windows.waiting().map(([name]) => name),
      {
        reply: (name, payload) => {
          const fresh = this.freshOnline.has(name);
          if (!isExpectedReply(this.expected.get(name), reportedMac(payload), fresh)) return;
          if (!windows.answer(name)) return;
          this.settle(name, 'answered');
          if (windows.isEmpty) this.over.abort();
        },
        lastWill: (name, text, retained) => {
          const fresh = !retained && text === ONLINE_ANNOUNCEMENT;
          if (fresh && !this.freshOnline.has(name)) {
            this.freshOnline.add(name);
            if (windows.isOpen(name)) void session.ask(paced([name]));
          }
          if (this.lastWills.get(name) === text) return;
          this.lastWills.set(name, text);
          this.report.lastWill?.(name, text);
          if (text === ONLINE_ANNOUNCEMENT && windows.isOpen(name)) void session.ask(paced([name]));
        },
      },
    );
    const paced = (names: readonly string[]): string[] => {
      const now = Date.now();
      return names.filter((name) => {
        if (now - (lastAsked.get(name) ?? -Infinity) < REQUEST_SPACING_MS) return false;
        lastAsked.set(name, now);
        return true;
      });
    };
    const stop = (): void => session.stop();
    const requests = setInterval(() => void session.ask(paced(windows.open())), REQUEST_PERIOD_MS);
    this.askNow = (names) => void session.ask(paced(names));
    this.over.signal.addEventListener('abort', stop);
    if (this.over.signal.aborted) stop();
    this.listening = true;
    try {
      this.report.log(Strings.mqtt.connected);
      void session.subscribeAndAsk(paced(windows.open()));
      return await session.ended;
    } finally {
      this.listening = false;
      this.askNow = null;
      clearInterval(requests);
      this.over.signal.removeEventListener('abort', stop);
      session.stop();
      await connection.disconnect();
    }
  }

  /** Runs a report from a timer: its failure ends the wait, and the wait passes it on. */
  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.failure ??= { error };
      this.over.abort();
    }
  }
}
