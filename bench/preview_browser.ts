import { GatewayPaths } from '../src/platform/gateway_protocol';
import type { PhoneConditions } from '../src/platform/simulated_phone';
import type { NewDevice } from '../sim/device/device_manager';
import { type Harness, startHarness } from '../e2e/harness';

export interface BenchPreviewOptions {
  /** The web build of the app to serve. */
  readonly appRoot: string;
  readonly devices: readonly NewDevice[];
  readonly phoneConditions?: Partial<PhoneConditions>;
  /** From the reply to a backlog until a simulated device is up again. */
  readonly restartDelayMs?: number;
}

/** The end-to-end harness, with what the preview's own transport costs. */
export interface BenchPreview extends Harness {
  /**
   * The page's round trips to the gateway for `count` phone calls that do nothing (is Wi-Fi
   * on?), one after the other: what each phone facility costs in the web preview and not on a
   * phone.
   */
  phoneRoundTripsMs(count: number): Promise<number[]>;
}

/** The simulated fleet, the web preview and a headless chromium showing the app. */
export async function startBenchPreview(options: BenchPreviewOptions): Promise<BenchPreview> {
  const harness = await startHarness(options);
  const { page } = harness;
  return {
    ...harness,
    phoneRoundTripsMs(count) {
      return page.evaluate(
        async ({ path, count }) => {
          const times: number[] = [];
          for (let sample = 0; sample < count; sample += 1) {
            const start = performance.now();
            const answer = await fetch(path, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ call: 'wifi.isEnabled', args: [] }),
            });
            await answer.json();
            times.push(performance.now() - start);
          }
          return times;
        },
        { path: GatewayPaths.call, count },
      );
    },
  };
}
