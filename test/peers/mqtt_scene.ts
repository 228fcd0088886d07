import { FleetConfig } from '../../src/config';
import type { SimulatedPhone, SimulatedPhoneOptions } from '../../sim/phone/simulated_phone';
import { advanceWithRealIo, untilTrue, type Watched } from '../fixtures/fake_time';
import { installSimulatedPhone } from '../install_simulated_phone';
import {
  BROKER_KINDS,
  type BrokerKind,
  fleetBrokerRoute,
  startTestBroker,
  type TestBroker,
} from './mqtt_brokers';
import { TestDevice } from './mqtt_device';
import { RecordingProxy, type WireLink, type WirePacket } from './mqtt_wire_proxy';

// The lines and sentences of the online wait and the bulk check, word for word.
export const RETRY = '브로커 접속 재시도 중... (네트워크 복귀 대기)';
export const UNAVAILABLE_RETRY =
  'MQTT 브로커가 접속을 거부했습니다 (서버 사용 불가) — 재시도 중...';
export const CONNECTED = 'MQTT 브로커 접속됨 — 기기 응답 대기';
export const LOST = '브로커 연결 끊김 — 다시 접속';
export const LOST_FOR_GOOD = '브로커 연결 끊김 — 재접속 횟수를 모두 써서 다시 접속하지 않습니다';
export const GIVE_UP = `MQTT 브로커(${FleetConfig.mqttHost})에 접속하지 못했습니다.`;
export const CHECK_FAILED = 'MQTT 브로커에 접속할 수 없습니다. 인터넷 연결을 확인하세요.';
export const LOGIN_REFUSED = 'MQTT 브로커가 로그인을 거부했습니다 — 앱의 MQTT 계정을 확인하세요';
export const ANSWER_LIMIT_MS = 150_000;

export interface Scene {
  readonly proxy: RecordingProxy;
  readonly phone: SimulatedPhone;
  /** A device of the scene on the broker behind the proxy; every device answers at first. */
  deviceNamed(name: string): TestDevice;
}

export interface SceneOptions {
  readonly broker?: TestBroker;
  readonly devices?: readonly string[];
  readonly phone?: Partial<SimulatedPhoneOptions>;
}

/**
 * Aedes and mosquitto for the test file, and scenes on them: a simulated phone whose fleet broker
 * address leads through a recording proxy to a broker, with test devices on it. After each test
 * the app must have left no connection open and no timer pending.
 */
export function setUpMqttScenes() {
  const brokers = {} as Record<BrokerKind, TestBroker>;
  const teardown: (() => Promise<void>)[] = [];
  let current: Scene | undefined;

  beforeAll(async () => {
    for (const kind of BROKER_KINDS) brokers[kind] = await startTestBroker(kind);
  });
  afterAll(async () => {
    for (const kind of BROKER_KINDS) await brokers[kind]?.close();
  });
  afterEach(async () => {
    try {
      if (current) {
        const { proxy } = current;
        await untilTrue(() => proxy.openLinks === 0, 'every connection of the app to close');
        expect(jest.getTimerCount()).toBe(0);
      }
    } finally {
      current = undefined;
      jest.useRealTimers();
      for (const step of teardown.splice(0).reverse()) await step();
    }
  });

  async function scene(options: SceneOptions = {}): Promise<Scene> {
    const broker = options.broker ?? brokers.aedes;
    const proxy = await RecordingProxy.start(broker);
    teardown.push(() => proxy.close());
    const phone = installSimulatedPhone({ routes: fleetBrokerRoute(proxy), ...options.phone });
    const devices = new Map<string, TestDevice>();
    for (const name of options.devices ?? []) {
      const device = await TestDevice.connect(broker, name);
      teardown.push(() => device.close());
      devices.set(name, device);
    }
    const deviceNamed = (name: string): TestDevice => {
      const found = devices.get(name);
      if (!found) throw new Error(`no device ${name} in this scene`);
      return found;
    };
    current = { proxy, phone, deviceNamed };
    return current;
  }

  return { brokers, teardown, scene };
}

/** Log lines of a wait, each with the fake time in ms since the wait started. */
export function timedLog(): { lines: string[]; at: number[]; log: (line: string) => void } {
  const started = Date.now();
  const lines: string[] = [];
  const at: number[] = [];
  return {
    lines,
    at,
    log: (line) => {
      lines.push(line);
      at.push(Date.now() - started);
    },
  };
}

/** A SUBSCRIBE packet as the proxy records it; the app sends one filter to a packet. */
export const subscribe = (topic: string) => ({ cmd: 'subscribe', topics: [topic], qos: [0] });
export const statusRequest = (name: string) => ({
  cmd: 'publish',
  topic: `cmnd/${name}/STATUS`,
  payload: '0',
  qos: 0,
  retain: false,
});
/** What the app asked on a connection, without the pings that a quiet spell brings. */
export const withoutPings = (packets: readonly WirePacket[]): WirePacket[] =>
  packets.filter((packet) => packet.cmd !== 'pingreq');
export const tcpConnects = (phone: SimulatedPhone) =>
  phone.calls.filter((call) => call.facility === 'tcp' && call.operation === 'connect');
export const onlyLink = (proxy: RecordingProxy): WireLink => {
  expect(proxy.links).toHaveLength(1);
  return proxy.links[0] as WireLink;
};
export const requestsTo = (proxy: RecordingProxy, name: string) =>
  proxy.publishes().filter((packet) => packet.topic === `cmnd/${name}/STATUS`).length;

/** The time from each entry to the next. */
export const gaps = (times: readonly number[]): number[] =>
  times.slice(1).map((time, index) => time - (times[index] ?? 0));

/** A wait that gave up: false after eight retry lines and the give-up line, 5 s or more apart. */
export function expectGaveUp(
  wait: Watched<boolean>,
  lines: readonly string[],
  at: readonly number[],
): void {
  expect(wait.value).toBe(false);
  expect(lines).toEqual([...Array<string>(8).fill(RETRY), GIVE_UP]);
  // Each retry line, the eighth too, is followed by its 5 s pause.
  for (const gap of gaps(at)) expect(gap).toBeGreaterThanOrEqual(5000);
}

/** When the proxy accepted each connection, in ms after the first. */
export const acceptedTimes = (proxy: RecordingProxy): number[] =>
  proxy.links.map((link) => link.acceptedAt - (proxy.links[0]?.acceptedAt ?? 0));

/** Moves fake time on until the proxy's connection number `link` (0 the first) has asked. */
export async function untilAskedOn(proxy: RecordingProxy, link: number): Promise<void> {
  const asked = (): boolean =>
    proxy.links[link]?.packets.some((packet) => packet.cmd === 'publish') ?? false;
  for (let waited = 0; !asked(); waited += 250) {
    if (waited > 120_000) throw new Error(`no status request on connection ${link}`);
    await advanceWithRealIo(250);
  }
}

/** Moves fake time on until the proxy has seen the app's first status request. */
export async function untilFirstRequest(proxy: RecordingProxy): Promise<void> {
  for (let waited = 0; proxy.publishes().length === 0; waited += 250) {
    if (waited > 120_000) throw new Error('no status request was sent');
    await advanceWithRealIo(250);
  }
}
