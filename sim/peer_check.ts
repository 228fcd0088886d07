import { connect } from 'node:net';

import { addressOf } from './fleet';
import type { Endpoint } from './phone/simulated_phone';
import type { SimConfig } from './sim_config';

/** How long a peer named in SIM_CONFIG has to take a connection before it counts as silent. */
const ANSWER_MS = 2000;

/** One peer SIM_CONFIG names: what it is, where in the file, and what is missing without it. */
interface NamedPeer {
  readonly what: string;
  readonly field: string;
  readonly shown: string;
  readonly endpoint: Endpoint;
  readonly without: string;
}

function namedPeers(simConfig: SimConfig): NamedPeer[] {
  const { broker, history, devices = [] } = simConfig;
  return [
    ...(broker
      ? [
          {
            what: 'an MQTT broker',
            field: 'broker',
            shown: `${broker.host}:${broker.port}`,
            endpoint: broker,
            without: 'no device comes online and every online check fails until it does',
          },
        ]
      : []),
    ...(history
      ? [
          {
            what: 'a history server',
            field: 'history.url',
            shown: history.url,
            endpoint: addressOf(history.url),
            without: 'the history page and every record of a run fail until it does',
          },
        ]
      : []),
    ...devices.flatMap(({ ssid, url }, index) =>
      url === undefined
        ? []
        : [
            {
              what: 'a device emulator',
              field: `devices[${index}].url`,
              shown: url,
              endpoint: addressOf(url),
              without: `joining ${ssid} reaches nothing until it does`,
            },
          ],
    ),
  ];
}

/** Resolves with null once `endpoint` takes a TCP connection, else with the reason it did not. */
export function connectionFailure({ host, port }: Endpoint): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const settle = (reason: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reason);
    };
    const timer = setTimeout(() => settle(`no connection within ${ANSWER_MS} ms`), ANSWER_MS);
    socket.once('connect', () => settle(null));
    socket.once('error', (error) => settle(error.message));
  });
}

/**
 * One warning for each external peer SIM_CONFIG names that takes no connection now. The fleet
 * starts anyway: the peer may come up later, and the app's failure paths are worth seeing.
 */
export async function silentPeerWarnings(simConfig: SimConfig): Promise<string[]> {
  const peers = namedPeers(simConfig);
  const reasons = await Promise.all(peers.map((peer) => connectionFailure(peer.endpoint)));
  return peers.flatMap((peer, index) => {
    const reason = reasons[index];
    return reason === null
      ? []
      : [
          `warning: SIM_CONFIG names ${peer.what} at ${peer.shown} (${peer.field}), which does not ` +
            `answer (${reason}); ${peer.without}.`,
        ];
  });
}
