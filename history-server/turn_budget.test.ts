import { performance } from 'node:perf_hooks';

import { TurnBudget } from './turn_budget';

/** Keeps the thread busy for `ms`, as a list's query and rendering do. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

it('runs steps in order, a budget of them per turn, with other work between the turns', async () => {
  const budget = new TurnBudget(5);
  const seen: string[] = [];
  let probing = true;
  // Stands in for the requests that arrive meanwhile: a callback in every turn of the loop.
  const probe = () => {
    seen.push('other');
    if (probing) setImmediate(probe);
  };
  setImmediate(probe);
  const steps = Array.from({ length: 20 }, (_, n) =>
    budget.run(() => {
      busy(2);
      seen.push(`step ${n}`);
      return n;
    }),
  );
  expect(await Promise.all(steps)).toEqual(Array.from({ length: 20 }, (_, n) => n));
  probing = false;

  const order = seen.filter((mark) => mark !== 'other');
  expect(order).toEqual(Array.from({ length: 20 }, (_, n) => `step ${n}`));
  // A 5 ms budget holds three steps of 2 ms at most: the one that starts past it is the last.
  const runs = seen
    .join('|')
    .split('other')
    .map((run) => run.split('|').filter(Boolean).length);
  expect(Math.max(...runs)).toBeLessThanOrEqual(3);
  expect(runs.filter((run) => run > 0).length).toBeGreaterThanOrEqual(7);
});

it('passes on what a step throws or rejects with, and goes on with the next', async () => {
  const budget = new TurnBudget(5);
  const thrown = budget.run(() => {
    throw new Error('thrown');
  });
  const rejected = budget.run(() => Promise.reject(new Error('rejected')));
  const next = budget.run(() => 'next');
  await expect(thrown).rejects.toThrow('thrown');
  await expect(rejected).rejects.toThrow('rejected');
  await expect(next).resolves.toBe('next');
});
