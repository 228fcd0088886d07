import { Type } from '@sinclair/typebox';

/**
 * The longest delay the panel sets, in milliseconds: longer than any wait of the app (its online
 * wait is 150 s), so that every case can be tried, and no timer is ever set beyond it.
 */
export const LONGEST_DELAY_MS = 600_000;

/** A delay the panel sets: whole milliseconds from 0 to LONGEST_DELAY_MS. */
export const delayMs = () => Type.Integer({ minimum: 0, maximum: LONGEST_DELAY_MS });

/** The rule of a delay, as the panel's 400 answer names it. */
export const delayRule = (field: string) =>
  `${field} must be a whole number of milliseconds from 0 to ${LONGEST_DELAY_MS}`;
