/*
 * Compares the app's glyph map with the full icon set's map, so that a wrong code point or an
 * unknown name fails the test.
 */
import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ICON_GLYPHS } from './icon_glyphs';

describe('the app’s icon glyphs', () => {
  it('are the code points the full Material Design Icons map gives those names', () => {
    const full = fullGlyphs as Record<string, number>;
    const expected = Object.fromEntries(Object.keys(ICON_GLYPHS).map((name) => [name, full[name]]));
    expect(ICON_GLYPHS).toEqual(expected);
  });
});
