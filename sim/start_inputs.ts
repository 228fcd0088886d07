import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

import { fleetProfilePath, readFleetProfile } from '../fleet/read_profile';
import { FleetProfileError, type FleetSettings } from '../src/fleet_profile';
import { embeddedHistoryProblem } from './fleet';
import { readSimConfig, type SimConfig, SimConfigError } from './sim_config';

const REPOSITORY = resolve(__dirname, '..');
const DEFAULT_PORT = 8080;

// Where the README explains each input; every refusal of one points there.
const FLEET_PROFILES = 'see README.md, "Fleet profiles"';
const SIMULATED_FLEET = 'see README.md, "The simulated fleet"';
const QUICK_START = 'see README.md, "Quick start"';

/** An input of `npm start` that cannot be used; the message is the one line the user reads. */
export class StartInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartInputError';
  }
}

/** What `npm start` and `npm run dev` are given, checked. */
export interface StartInputs {
  readonly profile: FleetSettings;
  readonly simConfig: SimConfig;
  /** The web preview's port on 127.0.0.1. */
  readonly port: number;
  /** Whether PORT named the port, rather than the default being taken. */
  readonly portFromEnv: boolean;
  /** The embedded history server's file: HISTORY_DB, else the fleet profile's own. */
  readonly historyDb: string;
}

/**
 * A short name of a fleet for its files: a digest of its Wi-Fi network, broker, account name and
 * history server, the fields that tell fleets apart. Secrets stay out, so that no file name is
 * derived from a password.
 */
function fleetIdentity(profile: FleetSettings): string {
  const { wifiSsid, mqttHost, mqttPort, mqttUser, historyUrl } = profile;
  return createHash('sha256')
    .update(JSON.stringify([wifiSsid, mqttHost, mqttPort, mqttUser, historyUrl]))
    .digest('hex')
    .slice(0, 12);
}

/** One simulated history per fleet profile, so that a second fleet never shows the first's devices. */
export function defaultHistoryDb(profile: FleetSettings): string {
  return resolve(REPOSITORY, 'data', `history-${fleetIdentity(profile)}.sqlite`);
}

function pointingTo<T>(read: () => T, section: string): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FleetProfileError || error instanceof SimConfigError) {
      throw new StartInputError(`${error.message}; ${section}.`);
    }
    throw error;
  }
}

function portOf(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new StartInputError(
      `PORT must be a whole number from 1 to 65535, the web preview's port on 127.0.0.1; ${QUICK_START}.`,
    );
  }
  return port;
}

/**
 * Reads and checks the fleet profile (FLEET_PROFILE), SIM_CONFIG and PORT, in that order; the first
 * problem is a StartInputError naming the file, the field and the rule, never a value.
 */
export function readStartInputs(): StartInputs {
  const { env } = process;
  const profile = pointingTo(() => readFleetProfile(), FLEET_PROFILES);
  const simConfig = pointingTo(() => readSimConfig(env.SIM_CONFIG), SIMULATED_FLEET);
  const historyProblem = embeddedHistoryProblem(profile, simConfig);
  if (historyProblem !== null) {
    throw new StartInputError(
      `fleet profile ${fleetProfilePath()}: ${historyProblem}; ${SIMULATED_FLEET}.`,
    );
  }
  const port = portOf(env.PORT);
  return {
    profile,
    simConfig,
    port,
    portFromEnv: Boolean(env.PORT),
    historyDb: env.HISTORY_DB || defaultHistoryDb(profile),
  };
}

/** The sentence for a failure to listen on the preview's port. */
export function portProblem(
  error: unknown,
  { port, portFromEnv }: Pick<StartInputs, 'port' | 'portFromEnv'>,
): StartInputError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'unknown error';
  const named = portFromEnv ? `PORT ${port}` : `Port ${port}, the default,`;
  if (code === 'EADDRINUSE') {
    return new StartInputError(
      `${named} is already in use on 127.0.0.1: stop what listens there (another npm start?) or set PORT to a free port.`,
    );
  }
  if (code === 'EACCES') {
    return new StartInputError(
      `${named} needs privileges this user does not have: set PORT to a port from 1024 to 65535.`,
    );
  }
  return new StartInputError(
    `${named} cannot be opened on 127.0.0.1 (${code}): set PORT to another port.`,
  );
}

/** Whether an error is the refusal of a port to listen on, not one of the fleet itself. */
export function isListenError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.syscall === 'listen';
}

/** Fails with the port's sentence when the preview's port cannot be opened now. */
export async function checkPortFree(
  inputs: Pick<StartInputs, 'port' | 'portFromEnv'>,
): Promise<void> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(inputs.port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    throw portProblem(error, inputs);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
