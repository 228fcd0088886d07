import { FleetConfig } from '../src/config';
import { installPhone } from '../src/platform';
import { nodeLoopbackNetwork } from '../sim/phone/node_loopback_network';
import { SimulatedPhone, type SimulatedPhoneOptions } from '../sim/phone/simulated_phone';

/** A simulated phone on this machine's loopback, installed as the phone the services use. */
export function installSimulatedPhone(
  options: Partial<SimulatedPhoneOptions> = {},
): SimulatedPhone {
  const simulated = new SimulatedPhone({
    deviceHost: FleetConfig.deviceHost,
    network: nodeLoopbackNetwork,
    ...options,
  });
  installPhone(simulated);
  return simulated;
}
