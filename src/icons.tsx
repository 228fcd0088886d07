import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

// The Material Design Icons font cut to the app's glyphs (scripts/generate_icon_font.ts).
import font from '../assets/app_icons.ttf';
import { ICON_GLYPHS } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

/** Material Design Icons under the full set's font family, so the font is loaded once. */
const IconSet = createIconSet(ICON_GLYPHS, 'material-community', font);

/**
 * An icon of the app. It is drawn, never read out (its glyph is a private-use character): what it
 * means is said in words beside it, or by the name of the button it is on.
 */
export function Icon(props: ComponentProps<typeof IconSet>) {
  return <IconSet aria-hidden {...props} />;
}

/** Those who ask for the full set by its module's default get this one (see metro.config.js). */
export default IconSet;
