/*
 * Checks the cut font on disk against a fresh run of its generator and, glyph by glyph, against
 * the full font. Both fonts are parsed while the cases are being collected, so an unreadable file
 * fails the suite before any case runs.
 */
import * as fontkit from 'fontkit';
import { readFileSync } from 'node:fs';

import { ICON_GLYPHS } from '../src/icon_glyphs';
import { FULL_ICON_FONT, ICON_FONT_FILE, iconFontBytes } from './generate_icon_font';

function readFont(path: string): fontkit.Font {
  const font = fontkit.create(readFileSync(path));
  if ('fonts' in font) throw new Error(`${path} is a font collection`);
  return font;
}

describe('the cut icon font', () => {
  const cut = readFont(ICON_FONT_FILE);
  const full = readFont(FULL_ICON_FONT);

  it('is what its generator writes now, from the app’s glyphs', async () => {
    expect((await iconFontBytes()).equals(readFileSync(ICON_FONT_FILE))).toBe(true);
  });

  it('maps exactly the code points of the app’s glyphs', () => {
    const sorted = (codePoints: readonly number[]) => [...codePoints].sort((a, b) => a - b);
    // Equality of the sorted lists fails on a leftover glyph as well as on a missing one.
    expect(sorted(cut.characterSet)).toEqual(sorted(Object.values(ICON_GLYPHS)));
  });

  it.each(Object.entries(ICON_GLYPHS))('draws %s as the full font does', (_name, codePoint) => {
    const glyph = cut.glyphForCodePoint(codePoint);
    const original = full.glyphForCodePoint(codePoint);
    // Glyph 0 is the font's "not defined" glyph, which an unmapped code point gets.
    expect(glyph.id).not.toBe(0);
    expect(glyph.path.commands.length).toBeGreaterThan(0);
    expect(glyph.path.toSVG()).toBe(original.path.toSVG());
    expect(glyph.advanceWidth).toBe(original.advanceWidth);
    // Outlines and widths are in font units, so they compare only at an equal em size.
    expect(cut.unitsPerEm).toBe(full.unitsPerEm);
  });
});
