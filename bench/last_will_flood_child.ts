// One online wait in a process of its own, so its memory is the wait's alone. Started by
// last_will_flood_bench.ts with the broker's address; tells "listening" once connected, takes the
// heap it holds when told "measure", then answers with a LastWillFloodResult.
import { MqttVerifier } from '../src/services/mqtt_verifier';
import { Strings } from '../src/strings';
import { fleetBrokerRoute } from '../test/peers/mqtt_brokers';
import { installSimulatedPhone } from '../test/install_simulated_phone';
import { now } from './stats';

export interface LastWillFloodRequest {
  readonly broker: { readonly host: string; readonly port: number };
  readonly name: string;
}

export type LastWillFloodMessage = 'listening' | LastWillFloodResult;

export interface LastWillFloodResult {
  readonly answered: boolean;
  readonly wallMs: number;
  /** Every line the wait logged. */
  readonly lines: readonly string[];
  /** The heap after a garbage collection, before the wait and while it listens. */
  readonly heapBefore: number;
  readonly heapListening: number;
  readonly heapPeak: number;
}

const SAMPLE_MS = 5;

const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

async function wait({ broker, name }: LastWillFloodRequest): Promise<LastWillFloodResult> {
  installSimulatedPhone({ routes: fleetBrokerRoute(broker) });
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, SAMPLE_MS);
  let heapListening = NaN;
  process.on('message', (message) => {
    if (message !== 'measure') return;
    collectGarbage();
    heapListening = process.memoryUsage().heapUsed;
  });
  const lines: string[] = [];
  const start = now();
  const answered = await MqttVerifier.waitForDeviceOnline(name, (line) => {
    lines.push(line);
    if (line === Strings.mqtt.connected) process.send?.('listening');
  });
  const wallMs = now() - start;
  clearInterval(sampler);
  return { answered, wallMs, lines, heapBefore, heapListening, heapPeak };
}

process.once('message', (request: LastWillFloodRequest) => {
  // Taken once; later messages are the parent's "measure".
  wait(request).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});
