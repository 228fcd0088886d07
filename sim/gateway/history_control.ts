import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { SimulatedFleet } from '../fleet';
import { HISTORY_FAULTS } from '../history_fault';

const HISTORY_CHANGE = Type.Object(
  { fault: Type.Union(HISTORY_FAULTS.map((fault) => Type.Literal(fault))) },
  { additionalProperties: false },
);

/**
 * The panel's history server switch, below the control API's prefix and under its checks: the
 * embedded history server refuses connections, answers 503 or hangs, and comes back ("off") with
 * every entry it held.
 */
export function historyControlRoutes(control: FastifyInstance, fleet: SimulatedFleet): void {
  control.put<{ Body: Static<typeof HISTORY_CHANGE> }>(
    '/history',
    {
      schema: { body: HISTORY_CHANGE },
      // The body has one member; whatever is wrong with it, the rule is the same.
      schemaErrorFormatter: () =>
        new Error(`the body must be {"fault": one of ${HISTORY_FAULTS.join(', ')}}`),
    },
    async (request, reply) => {
      const { fault } = fleet.history;
      if (fault === undefined) {
        return reply.code(409).send({
          error:
            'the history server is the external one SIM_CONFIG names; the panel cannot stop it',
        });
      }
      await fault.set(request.body.fault);
      return { fault: fault.current() };
    },
  );
}
