import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { SimulatedPhone } from '../phone/simulated_phone';
import { LONGEST_DELAY_MS } from './panel_ranges';

/** The longest lock the panel sets: as long as its longest delay. */
const LONGEST_LOCK_S = LONGEST_DELAY_MS / 1000;

const LOCK = Type.Object(
  { seconds: Type.Integer({ minimum: 1, maximum: LONGEST_LOCK_S }) },
  { additionalProperties: false },
);

/** The answer to a refused body names its one member's rule, never the value it was given. */
const LOCK_RULE = `seconds must be a whole number of seconds from 1 to ${LONGEST_LOCK_S}`;

/**
 * "Lock phone for N s": the simulated phone's screen goes off now and on again after N seconds,
 * timed here, where no page holds the timers. A new lock replaces the one under way.
 */
export function screenControlRoutes(control: FastifyInstance, phone: SimulatedPhone): void {
  let wake: ReturnType<typeof setTimeout> | undefined;
  control.addHook('onClose', async () => clearTimeout(wake));
  control.post<{ Body: Static<typeof LOCK> }>(
    '/phone/lock',
    // Fastify answers a refused body with 400 and this error's text.
    {
      schema: { body: LOCK },
      schemaErrorFormatter: ([error]) =>
        new Error(
          error?.keyword === 'additionalProperties'
            ? `unknown lock setting ${String(error.params.additionalProperty)}`
            : LOCK_RULE,
        ),
    },
    (request) => {
      clearTimeout(wake);
      phone.setScreenOn(false);
      wake = setTimeout(() => phone.setScreenOn(true), request.body.seconds * 1000);
      return { ok: true };
    },
  );
}
