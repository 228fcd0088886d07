import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { SimulatedFleet } from '../fleet';

const BROKER_CHANGE = Type.Object({ listening: Type.Boolean() }, { additionalProperties: false });

/** The broker's answer for the panel: whether it can be taken down, and whether it is up. */
function brokerState(fleet: SimulatedFleet) {
  const { server } = fleet.broker;
  return server === undefined
    ? { embedded: false }
    : { embedded: true, listening: server.listening, address: `${server.host}:${server.port}` };
}

/**
 * The panel's broker switch, below the control API's prefix and under its checks: the embedded
 * broker goes down (stops listening, drops every connection) and comes up again on its port.
 */
export function brokerControlRoutes(control: FastifyInstance, fleet: SimulatedFleet): void {
  control.get('/broker', () => brokerState(fleet));
  control.put<{ Body: Static<typeof BROKER_CHANGE> }>(
    '/broker',
    {
      schema: { body: BROKER_CHANGE },
      // The body has one member; whatever is wrong with it, the rule is the same.
      schemaErrorFormatter: () => new Error('the body must be {"listening": true or false}'),
    },
    async (request, reply) => {
      const { server } = fleet.broker;
      if (server === undefined) {
        return reply.code(409).send({
          error: 'the broker is the external one SIM_CONFIG names; the panel cannot stop it',
        });
      }
      await (request.body.listening ? server.up() : server.down());
      return brokerState(fleet);
    },
  );
}
