import { fork } from 'node:child_process';
import { resolve } from 'node:path';

import { buildDeviceName, DeviceType } from '../src/config';
import { startEmbeddedBroker } from '../sim/broker';
import { MqttLink } from '../sim/device/mqtt_link';
import type { Endpoint } from '../sim/phone/simulated_phone';
import { type BrokerKind, fleetBrokerAccount, startTestBroker } from '../test/peers/mqtt_brokers';
import type { CheckOnlineRequest, CheckOnlineResult } from './check_online_child';
import { REPOSITORY } from './builds';
import { mib, ms, ratioRow, type BenchRow } from './table';

/** One bulk check to measure: how many names, on which broker, and the wall goal. */
interface CheckRun {
  readonly size: number;
  readonly broker: BrokerKind;
  readonly wallGoal: number;
}

const RUNS: readonly CheckRun[] = [
  { size: 10, broker: 'aedes', wallGoal: 1.02 },
  { size: 100, broker: 'aedes', wallGoal: 1.02 },
  { size: 1000, broker: 'aedes', wallGoal: 1.02 },
  // A fleet's whole history: subscribing to and asking 10,000 names takes a little of its own.
  { size: 10_000, broker: 'aedes', wallGoal: 1.05 },
  // The same against an independent broker in a process of its own.
  { size: 10_000, broker: 'mosquitto', wallGoal: 1.05 },
];
/** Every tenth name has a simulated device on the broker that answers its status requests. */
const ANSWERING_EVERY = 10;
const CHECK_WINDOW_MS = 8000;
/** Peak resident memory of the checking process against the same process at rest. */
const MEMORY_GOAL = 1.25;
const ONLINE_LIMIT_MS = 20_000;

const CHILD = resolve(__dirname, 'check_online_child.ts');
const HOOKS = resolve(REPOSITORY, 'scripts', 'node_app_hooks.mjs');

/** A broker for the bench; `checkClients` counts the check's MQTT clients where it can see them. */
interface BenchBroker {
  readonly endpoint: Endpoint;
  /** Clients with the check's identifier since the last call; null where the broker hides them. */
  checkClients(): number | null;
  close(): Promise<void>;
}

async function startBenchBroker(kind: BrokerKind): Promise<BenchBroker> {
  if (kind === 'mosquitto') {
    const broker = await startTestBroker('mosquitto');
    return { endpoint: broker, checkClients: () => null, close: () => broker.close() };
  }
  const broker = await startEmbeddedBroker({ account: fleetBrokerAccount() });
  let checkClients = 0;
  broker.aedes.on('client', (client) => {
    if (client.id.startsWith('zelk-check-')) checkClients += 1;
  });
  return {
    endpoint: { host: broker.host, port: broker.port },
    checkClients: () => {
      const seen = checkClients;
      checkClients = 0;
      return seen;
    },
    close: () => broker.close(),
  };
}

function relayNames(count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    buildDeviceName(Math.floor(n / 100), DeviceType.sb, n % 100),
  );
}

/** Simulated relays on the broker, each answering "cmnd/<name>/STATUS" as the firmware does. */
async function startResponders(broker: Endpoint, names: readonly string[]): Promise<MqttLink[]> {
  const account = fleetBrokerAccount();
  const links = names.map(
    (name, index) =>
      new MqttLink({
        clientId: `bench-device-${index}`,
        topic: name,
        retryMs: 500,
        attempt: () => ({ endpoint: broker, username: account.user, password: account.password }),
        answerStatus: () => JSON.stringify({ Status: { Topic: name } }),
        changed: () => undefined,
      }),
  );
  for (const link of links) link.start();
  const start = Date.now();
  while (!links.every((link) => link.connected)) {
    if (Date.now() - start > ONLINE_LIMIT_MS)
      throw new Error('the simulated devices never came online');
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
  return links;
}

/** Runs one check in a fresh Node process with the app's verifier on the simulated phone. */
function checkInChild(request: CheckOnlineRequest): Promise<CheckOnlineResult> {
  return new Promise((resolveCheck, reject) => {
    const child = fork(CHILD, [], {
      execArgv: ['--expose-gc', '--import', 'tsx', '--import', HOOKS],
      cwd: REPOSITORY,
    });
    child.once('message', (result) => resolveCheck(result as CheckOnlineResult));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the check process ended with ${code}`));
    });
    child.send(request);
  });
}

/** The rows of one check: who was seen, wall time, connections and memory. */
async function measureCheck(run: CheckRun, broker: BenchBroker): Promise<BenchRow[]> {
  const names = relayNames(run.size);
  const answering = names.filter((_, index) => index % ANSWERING_EVERY === 0);
  const label = `checkOnline ${run.size} ${run.broker === 'aedes' ? 'names' : `on ${run.broker}`}`;
  const responders = await startResponders(broker.endpoint, answering);
  broker.checkClients();
  try {
    const result = await checkInChild({ broker: broker.endpoint, names });
    const checkClients = broker.checkClients();
    const floor = CHECK_WINDOW_MS + result.connectMs;
    return [
      {
        figure: `${label}, answering devices seen`,
        measured: `${result.answered} of ${answering.length}`,
        floor: `${answering.length}`,
        ratio: null,
        goal: 'all',
        met: result.answered === answering.length,
      },
      ratioRow(
        `${label} (${answering.length} answer), wall`,
        ms(result.wallMs),
        `${ms(floor)} (8 s + connect)`,
        result.wallMs / floor,
        run.wallGoal,
      ),
      {
        figure: `${label}, broker connections`,
        measured: `${checkClients ?? '–'} (phone: ${result.connections} TCP)`,
        floor: '1',
        ratio: null,
        goal: '= 1',
        met: (checkClients ?? 1) === 1 && result.connections === 1,
      },
      ratioRow(
        `${label}, peak memory (heap +${mib(result.heapPeak - result.heapBefore)})`,
        `${mib(result.rssPeak)} RSS`,
        `${mib(result.rssBefore)} before`,
        result.rssPeak / result.rssBefore,
        MEMORY_GOAL,
      ),
    ];
  } finally {
    await Promise.all(responders.map((link) => link.stop()));
  }
}

/**
 * `MqttVerifier.checkOnline` with 10 to 10,000 names against the embedded broker, and with
 * 10,000 against mosquitto, each check in a process of its own: the answering devices it saw,
 * wall time against the 8-second window plus one connect, the broker connections it used, and
 * its peak memory.
 */
export async function benchCheckOnline(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const kind of new Set(RUNS.map((run) => run.broker))) {
    const broker = await startBenchBroker(kind);
    try {
      for (const run of RUNS.filter((candidate) => candidate.broker === kind)) {
        rows.push(...(await measureCheck(run, broker)));
      }
    } finally {
      await broker.close();
    }
  }
  return rows;
}
