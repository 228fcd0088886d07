// One bulk online check in a process of its own, so its memory is the verifier's alone. Started
// by check_online_bench.ts with the broker's address; answers with a CheckOnlineResult.
import { MqttVerifier } from '../src/services/mqtt_verifier';
import { connectToBroker } from '../src/services/mqtt_connection';
import { fleetBrokerRoute } from '../test/peers/mqtt_brokers';
import { installSimulatedPhone } from '../test/install_simulated_phone';
import { median, now } from './stats';

export interface CheckOnlineRequest {
  readonly broker: { readonly host: string; readonly port: number };
  readonly names: readonly string[];
}

export interface CheckOnlineResult {
  readonly wallMs: number;
  /** One connect operation of the app's, CONNECT to CONNACK (median of a few). */
  readonly connectMs: number;
  /**
   * Counts the names whose value in the check's answers is truthy, not the number of entries.
   */
  readonly answered: number;
  /** TCP connections the phone opened for the check. */
  readonly connections: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
  readonly heapBefore: number;
  readonly heapPeak: number;
}

const CONNECT_SAMPLES = 5;
const SAMPLE_MS = 5;

/**
 * Does something only when Node runs with --expose-gc; without that flag the optional call is a
 * silent no-op and the baseline would include leftover garbage.
 */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

/**
 * Connects one at a time and disconnects outside the timed span, so a sample holds the connect
 * alone.
 */
async function measureConnect(): Promise<number> {
  const samples: number[] = [];
  for (let sample = 0; sample < CONNECT_SAMPLES; sample += 1) {
    const start = now();
    const connection = await connectToBroker(`bench-connect-${process.pid}-${sample}`);
    samples.push(now() - start);
    await connection.disconnect();
  }
  return median(samples);
}

/**
 * The connect samples come before the memory baseline, so what they load and allocate counts as
 * rest, not as the check's growth.
 */
async function check({ broker, names }: CheckOnlineRequest): Promise<CheckOnlineResult> {
  const phone = installSimulatedPhone({ routes: fleetBrokerRoute(broker) });
  const connectMs = await measureConnect();
  // The phone's call list already holds the samples' connections; with 5 before and 6 after, the
  // check is credited with 1.
  const connectionsBefore = phone.calls.filter((call) => call.facility === 'tcp').length;
  collectGarbage();
  const before = process.memoryUsage();
  let rssPeak = before.rss;
  let heapPeak = before.heapUsed;
  // Peaks are seen only when this timer fires, so a spike within one synchronous stretch can be
  // missed; starting from the baseline keeps them from falling below it.
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    rssPeak = Math.max(rssPeak, usage.rss);
    heapPeak = Math.max(heapPeak, usage.heapUsed);
  }, SAMPLE_MS);
  const start = now();
  const answers = await MqttVerifier.checkOnline(names);
  const wallMs = now() - start;
  clearInterval(sampler);
  const connections = phone.calls.filter((call) => call.facility === 'tcp').length;
  return {
    wallMs,
    connectMs,
    answered: [...answers.values()].filter(Boolean).length,
    connections: connections - connectionsBefore,
    rssBefore: before.rss,
    rssPeak,
    heapBefore: before.heapUsed,
    heapPeak,
  };
}

process.once('message', (request: CheckOnlineRequest) => {
  // Exiting waits for the send callback, since leaving earlier could lose the result; a failure
  // exits with 1, which makes the parent reject.
  check(request).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
