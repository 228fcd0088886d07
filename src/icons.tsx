import createIconSet from '@expo/vector-icons/createIconSet';

// The Material Design Icons font cut to the app's glyphs (scripts/generate_icon_font.ts).
import font from '../assets/app_icons.ttf';
import { ICON_GLYPHS } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

/** Material Design Icons under the full set's font family, so the font is loaded once. */
export const Icon = createIconSet(ICON_GLYPHS, 'material-community', font);

/** Those who ask for the full set by its module's default get this one (see metro.config.js). */
export default Icon;
