/*
 * Checks that a slow host name lookup counts against the time limit of each connection try. The
 * mocked config names the broker by host, the simulated phone routes that name to a local test
 * broker, and the native Android fake delays the lookup by `dnsLookupMs`. The Android TCP adapter
 * is installed on top of that phone before `connectToBroker` runs, and fake time measures how long
 * the operation takes to settle.
 */
import { startTestBroker, type TestBroker } from '../../test/peers/mqtt_brokers';
import { advanceUntilSettled, useFakeTime, watch } from '../../test/fixtures/fake_time';
import {
  installNativeAndroid,
  NativeAndroid,
  PHONE_PROFILES,
} from '../../test/fixtures/native_android';
import { installSimulatedPhone } from '../../test/install_simulated_phone';
import { FleetConfig } from '../config';
import { installPhone } from '../platform';
import { androidTcp } from '../platform/android/android_tcp';
import { connectToBroker } from './mqtt_connection';

const BROKER_HOST = 'mqtt.zelk-field.test';

// A fleet whose broker is given by host name, which the phone's resolver has to look up.
jest.mock('../config', () => {
  // Only `mqttHost` is replaced; the port used in the route below is still the configured one.
  const actual = jest.requireActual<typeof import('../config')>('../config');
  return { ...actual, FleetConfig: { ...actual.FleetConfig, mqttHost: BROKER_HOST } };
});

let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker('aedes');
});
afterAll(() => broker.close());

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the connect operation on an Android phone', () => {
  beforeEach(useFakeTime);

  // The last two columns bound the elapsed fake time. A 3 s lookup fits into one try; one of 120 s
  // uses up three tries of 5 s, hence 15 000 ms.
  it.each<[string, number, string, number, number]>([
    ['answered in time', 3000, 'connected', 3000, 3500],
    // The resolver runs on the library's threads without a limit of its own; the try's TCP
    // connect ends with its own limit, not only with the CONNACK's.
    ['that hangs', 120_000, 'not established within 5000 ms', 15_000, 16_000],
  ])(
    'counts a lookup of the broker host %s inside the 5 s of each try',
    async (_case, lookupMs, outcome, atLeastMs, belowMs) => {
      const phone = installSimulatedPhone({
        routes: { [`${BROKER_HOST}:${FleetConfig.mqttPort}`]: broker },
      });
      const native = installNativeAndroid(new NativeAndroid(PHONE_PROFILES[0]!, phone));
      native.dnsLookupMs = lookupMs;
      installPhone({ ...phone, tcp: androidTcp });

      const connecting = watch(connectToBroker('zelk-check-1766233200000'));
      const tookMs = await advanceUntilSettled(connecting, 60_000, 100);
      // A rejection becomes its message, so one assertion serves both rows.
      const ended = await connecting.promise.then(
        async (connection) => {
          const connected = connection.connected;
          await connection.disconnect();
          return connected ? 'connected' : 'not connected';
        },
        (error: Error) => error.message,
      );

      expect(ended).toContain(outcome);
      expect(tookMs).toBeGreaterThanOrEqual(atLeastMs);
      expect(tookMs).toBeLessThan(belowMs);
    },
  );
});
