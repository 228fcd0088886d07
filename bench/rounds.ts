/**
 * A round whose marks were missed: a frame that never came, an answer the page never saw. It is
 * an error of the measurement, not a slow result, so the round is measured again.
 */
export class MissedMark extends Error {
  override name = 'MissedMark';
}

/**
 * The smoke run (`npm run bench -- --smoke`, part of `npm run check`): every figure taken once,
 * to show that the bench still runs from a clean clone; its figures judge no goal.
 */
export const SMOKE = process.argv.includes('--smoke');

/** How many rounds a timed figure takes: `rounds` when measuring, one in the smoke run. */
export function roundCount(rounds: number): number {
  return SMOKE ? 1 : rounds;
}

/** How often a round is tried before the bench gives up on its figure. */
const ROUND_ATTEMPTS = 3;

/** The time from one mark to a later one; a missing or misordered mark is a `MissedMark`. */
export function span(what: string, from: number | undefined, to: number | undefined): number {
  if (from === undefined || to === undefined || !Number.isFinite(from) || !Number.isFinite(to)) {
    throw new MissedMark(`${what}: a mark is missing (from ${from}, to ${to})`);
  }
  if (to < from)
    throw new MissedMark(`${what}: the end mark came before the start (${from} > ${to})`);
  return to - from;
}

/**
 * Runs one measured round. A round whose marks were missed is measured again after `recover`,
 * up to `ROUND_ATTEMPTS` times in all; then the bench fails, saying which figure and why. Any
 * other failure fails the bench at once.
 */
export async function measuredRound<T>(
  what: string,
  round: () => Promise<T>,
  recover: () => Promise<void> = async () => {},
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await round();
    } catch (error) {
      if (!(error instanceof MissedMark)) throw error;
      if (attempt >= ROUND_ATTEMPTS) {
        throw new Error(
          `${what} could not be measured in ${ROUND_ATTEMPTS} attempts: ${error.message}`,
        );
      }
      process.stderr.write(`bench: ${what}: ${error.message}; measuring the round again\n`);
      await recover();
    }
  }
}
