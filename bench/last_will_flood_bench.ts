import { fork } from 'node:child_process';
import { resolve } from 'node:path';

import { startEmbeddedBroker } from '../sim/broker';
import { fleetBrokerAccount } from '../test/peers/mqtt_brokers';
import { connectFleetClient, TestDevice } from '../test/peers/mqtt_device';
import { REPOSITORY } from './builds';
import type {
  LastWillFloodMessage,
  LastWillFloodRequest,
  LastWillFloodResult,
} from './last_will_flood_child';
import { mib, ratioRow, type BenchRow } from './table';

const NAME = 'ZELK90_SB1';
/** What a device stuck in a restart loop was seen to send on its last-will topic. */
const FLOOD_MESSAGES = 20_000;
/** The device answers this long after the wait is listening, the flood long delivered. */
const ANSWER_AFTER_MS = 3000;
/** The heap the wait holds under the flood against the same wait without it. */
const HEAP_GOAL = 1.1;
/** When the parent has the wait take its heap: the flood delivered, the device not yet answering. */
const MEASURE_AFTER_MS = 2500;
// Connected, then one line for the last will's one change.
const FLAT_LINES = 2;

const CHILD = resolve(__dirname, 'last_will_flood_child.ts');
const HOOKS = resolve(REPOSITORY, 'scripts', 'node_app_hooks.mjs');

// A wait that has not asked by then has not subscribed either: the section fails, never hangs.
const SUBSCRIBED_LIMIT_MS = 10_000;

/**
 * Settles once the wait's first status request has reached the device. The wait subscribes
 * before it asks on the same connection, so from then on the broker hands it every message of
 * the last-will topic: none of the flood is lost to a subscription not yet in place.
 */
async function subscribed(device: TestDevice): Promise<void> {
  const giveUpAt = Date.now() + SUBSCRIBED_LIMIT_MS;
  while (device.requests === 0) {
    if (Date.now() > giveUpAt) throw new Error('the wait sent no status request');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One wait in a fresh process, the device's last will flooded once it listens when `flood`. */
async function waitInChild(
  broker: { readonly host: string; readonly port: number },
  flood: boolean,
): Promise<LastWillFloodResult & { readonly requests: number }> {
  const device = await TestDevice.connect(broker, NAME);
  device.answers = false;
  const flooder = await connectFleetClient(broker, `bench-flooder-${flood}`);
  try {
    const result = await new Promise<LastWillFloodResult>((resolveWait, reject) => {
      const child = fork(CHILD, [], {
        execArgv: ['--expose-gc', '--import', 'tsx', '--import', HOOKS],
        cwd: REPOSITORY,
      });
      child.on('message', (message: LastWillFloodMessage) => {
        if (message !== 'listening') {
          resolveWait(message);
          return;
        }
        void subscribed(device).then(() => {
          if (flood) {
            for (let sent = 0; sent < FLOOD_MESSAGES; sent += 1) {
              flooder.publish(`tele/${NAME}/LWT`, 'Online', { qos: 0 });
            }
          }
          setTimeout(() => child.send('measure'), MEASURE_AFTER_MS);
          setTimeout(() => {
            device.answers = true;
          }, ANSWER_AFTER_MS);
        }, reject);
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`the wait's process ended with ${code}`));
      });
      const request: LastWillFloodRequest = { broker, name: NAME };
      child.send(request);
    });
    return { ...result, requests: device.requests };
  } finally {
    await flooder.endAsync();
    await device.close();
  }
}

/**
 * One device's online wait while the device floods its last-will topic with 20,000 "Online"
 * messages, against the same wait without the flood: the log, the status requests and the heap
 * the wait holds stay flat.
 */
export async function benchLastWillFlood(): Promise<BenchRow[]> {
  const broker = await startEmbeddedBroker({ account: fleetBrokerAccount() });
  const endpoint = { host: broker.host, port: broker.port };
  try {
    const quiet = await waitInChild(endpoint, false);
    const flooded = await waitInChild(endpoint, true);
    const label = `online wait, ${FLOOD_MESSAGES} last-will messages`;
    const seconds = Math.ceil(flooded.wallMs / 1000);
    return [
      {
        figure: `${label}, device seen`,
        measured: String(flooded.answered),
        floor: 'true',
        ratio: null,
        goal: 'true',
        met: flooded.answered && quiet.answered,
      },
      {
        figure: `${label}, log lines`,
        measured: String(flooded.lines.length),
        floor: String(FLAT_LINES),
        ratio: null,
        goal: `= ${FLAT_LINES}`,
        met: flooded.lines.length === FLAT_LINES,
      },
      {
        figure: `${label}, status requests in ${seconds} s`,
        measured: String(flooded.requests),
        floor: `${quiet.requests} without the flood`,
        ratio: null,
        goal: `≤ 1 a second`,
        met: flooded.requests <= seconds,
      },
      ratioRow(
        `${label}, heap held while listening`,
        mib(flooded.heapListening),
        `${mib(quiet.heapListening)} without the flood`,
        flooded.heapListening / quiet.heapListening,
        HEAP_GOAL,
      ),
      {
        figure: `${label}, peak heap (garbage included)`,
        measured: mib(flooded.heapPeak),
        floor: `${mib(quiet.heapPeak)} without the flood`,
        ratio: flooded.heapPeak / quiet.heapPeak,
        goal: '–',
        met: null,
      },
    ];
  } finally {
    await broker.close();
  }
}
