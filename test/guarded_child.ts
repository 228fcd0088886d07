import { resolve } from 'node:path';

/**
 * NODE_OPTIONS for the processes a test starts: each Node process among them loads the network
 * guard first, as the test's own does (tsx's require hook lets it load the guard's TypeScript).
 */
export function guardedNodeOptions(): string {
  return [
    process.env.NODE_OPTIONS,
    `--require ${require.resolve('tsx/cjs')}`,
    `--require ${resolve(__dirname, 'network_guard.ts')}`,
  ]
    .filter(Boolean)
    .join(' ');
}
