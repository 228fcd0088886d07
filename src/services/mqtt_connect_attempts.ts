import { AppException, FleetConfig } from '../config';
import { Strings } from '../strings';
import {
  type BrokerConnection,
  BrokerNotConnectedError,
  connectToBroker,
  LoginRefusedError,
} from './mqtt_connection';
import { pause } from './timing';

const CONNECT_ATTEMPTS = 8;
const ATTEMPT_PAUSE_MS = 5000;

/** Progress lines of a wait, in the order they happen. */
export type WaitLog = (line: string) => void;

/** The line after a wait's last failed connect attempt. */
export const giveUpLine = (): string => Strings.mqtt.brokerUnreachable(FleetConfig.mqttHost);

/** The sentence of a broker that refused the fleet account. */
export const loginRefused = (): AppException => new AppException(Strings.mqtt.loginRefused);

/** What the line after a failed attempt says: a refusing CONNACK as what it is. */
function retryLine(failure: unknown): string {
  const refusedWith = failure instanceof BrokerNotConnectedError ? failure.refusedWith : undefined;
  return refusedWith === undefined
    ? Strings.mqtt.retrying
    : Strings.mqtt.refusedRetrying(refusedWith);
}

/**
 * Up to 8 connect operations, each failed one followed by its line and a 5-second pause; null
 * when all failed or `limit` aborted first (an operation under way is then given up). A broker
 * that refuses the fleet account ends the attempts at once with `AppException`.
 */
export async function connectWithinAttempts(
  clientId: string,
  log: WaitLog,
  limit?: AbortSignal,
): Promise<BrokerConnection | null> {
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt += 1) {
    let failure: unknown;
    const connection = await connectToBroker(clientId, limit).catch((error: unknown) => {
      failure = error;
      return null;
    });
    if (failure instanceof LoginRefusedError) throw loginRefused();
    if (connection?.connected) return connection;
    await connection?.disconnect();
    if (limit?.aborted) return null;
    log(retryLine(failure));
    await pause(ATTEMPT_PAUSE_MS, limit);
  }
  return null;
}
