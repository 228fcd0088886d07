import { fork } from 'node:child_process';
import { resolve } from 'node:path';

import { buildDeviceName, DeviceType } from '../src/config';
import { startEmbeddedBroker } from '../sim/broker';
import { MqttLink } from '../sim/device/mqtt_link';
import { fleetBrokerAccount } from '../test/peers/mqtt_brokers';
import type { CheckOnlineRequest, CheckOnlineResult } from './check_online_child';
import { REPOSITORY } from './builds';
import { mib, ms, ratioRow, type BenchRow } from './table';

const SIZES = [10, 100, 1000] as const;
/** Every tenth name has a simulated device on the broker that answers its status requests. */
const ANSWERING_EVERY = 10;
const CHECK_WINDOW_MS = 8000;
const WALL_GOAL = 1.02;
/** Peak resident memory of the checking process against the same process at rest. */
const MEMORY_GOAL = 1.25;
const ONLINE_LIMIT_MS = 20_000;

const CHILD = resolve(__dirname, 'check_online_child.ts');
const HOOKS = resolve(REPOSITORY, 'scripts', 'node_app_hooks.mjs');

function relayNames(count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    buildDeviceName(Math.floor(n / 100), DeviceType.sb, n % 100),
  );
}

/** Simulated relays on the broker, each answering "cmnd/<name>/STATUS" as the firmware does. */
async function startResponders(
  broker: { host: string; port: number },
  names: readonly string[],
): Promise<MqttLink[]> {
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

/**
 * `MqttVerifier.checkOnline` with 10, 100 and 1,000 names against the embedded broker, each in a
 * process of its own: wall time against the 8-second window plus one connect, the broker
 * connections it used, and its peak memory.
 */
export async function benchCheckOnline(): Promise<BenchRow[]> {
  const broker = await startEmbeddedBroker({ account: fleetBrokerAccount() });
  const endpoint = { host: broker.host, port: broker.port };
  const checkClients: string[] = [];
  broker.aedes.on('client', (client) => {
    if (client.id.startsWith('zelk-check-')) checkClients.push(client.id);
  });
  const rows: BenchRow[] = [];
  try {
    for (const size of SIZES) {
      const names = relayNames(size);
      const answering = names.filter((_, index) => index % ANSWERING_EVERY === 0);
      const responders = await startResponders(endpoint, answering);
      checkClients.length = 0;
      try {
        const result = await checkInChild({ broker: endpoint, names });
        if (result.answered !== answering.length) {
          throw new Error(`${result.answered} of ${answering.length} answering devices were seen`);
        }
        const floor = CHECK_WINDOW_MS + result.connectMs;
        rows.push(
          ratioRow(
            `checkOnline ${size} names (${answering.length} answer), wall`,
            ms(result.wallMs),
            `${ms(floor)} (8 s + connect)`,
            result.wallMs / floor,
            WALL_GOAL,
          ),
          {
            figure: `checkOnline ${size} names, broker connections`,
            measured: `${checkClients.length} (phone: ${result.connections} TCP)`,
            floor: '1',
            ratio: null,
            goal: '= 1',
            met: checkClients.length === 1 && result.connections === 1,
          },
          ratioRow(
            `checkOnline ${size} names, peak memory (heap +${mib(result.heapPeak - result.heapBefore)})`,
            `${mib(result.rssPeak)} RSS`,
            `${mib(result.rssBefore)} before`,
            result.rssPeak / result.rssBefore,
            MEMORY_GOAL,
          ),
        );
      } finally {
        await Promise.all(responders.map((link) => link.stop()));
      }
    }
  } finally {
    await broker.close();
  }
  return rows;
}
