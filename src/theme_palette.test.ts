/*
 * Guards against a stale palette file: the seed it records must equal the theme's, and generating
 * it again must reproduce its text exactly.
 */
import { readFileSync } from 'node:fs';

import { PALETTE_FILE, paletteSource } from '../scripts/generate_palette';
import { SEED_COLOR } from './theme';
import { PALETTE_SEED } from './theme_palette';

describe('the generated palette', () => {
  it('is what its generator writes now, from the app’s seed', async () => {
    expect(PALETTE_SEED).toBe(SEED_COLOR);
    expect(await paletteSource()).toBe(readFileSync(PALETTE_FILE, 'utf8'));
  });
});
