// Writes assets/app_icons.ttf: the Material Design Icons font cut to the glyphs the app draws
// (src/icon_glyphs.ts), instead of the whole 1.3 MB font in the APK and the web build.
//   node --import tsx scripts/generate_icon_font.ts
// A jest test checks that the file is what this script writes now.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/icon_glyphs';

export const ICON_FONT_FILE = resolve(__dirname, '..', 'assets', 'app_icons.ttf');
/** The full font of the set, as @expo/vector-icons ships it. */
export const FULL_ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The bytes of assets/app_icons.ttf as this script writes them. */
export async function iconFontBytes(): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(ICON_GLYPHS));
  return subsetFont(await readFile(FULL_ICON_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void iconFontBytes().then((bytes) => writeFile(ICON_FONT_FILE, bytes));
}
