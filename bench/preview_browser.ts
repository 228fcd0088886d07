import { GatewayPaths } from '../src/platform/web/gateway_protocol';
import type { PhoneConditions } from '../sim/phone/simulated_phone';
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
  // The app's own channel address, which names its page: a channel opened under another page's
  // name would take the phone over from the app.
  let appChannel: string | null = null;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === GatewayPaths.channel) appChannel = socket.url();
  });
  return {
    ...harness,
    phoneRoundTripsMs(count) {
      const url = appChannel;
      if (url === null) throw new Error('the app has not opened its phone channel yet');
      return page.evaluate(
        async ({ url, count }) => {
          // A second channel of the app's page, like its own: opened once, then one call after another.
          const socket = new WebSocket(url);
          await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
          const times: number[] = [];
          for (let id = 1; id <= count; id += 1) {
            const start = performance.now();
            const replied = new Promise((resolve) =>
              socket.addEventListener('message', resolve, { once: true }),
            );
            socket.send(JSON.stringify({ id, kind: 'call', call: 'wifi.isEnabled', args: [] }));
            await replied;
            times.push(performance.now() - start);
          }
          socket.close();
          return times;
        },
        { url, count },
      );
    },
  };
}
