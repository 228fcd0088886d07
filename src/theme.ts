import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
// From its own module: Paper's import rewrite (babel.config.js) has no entry for the themes.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

import { SchemeColors as scheme } from './theme_palette';

/** The colours that carry the same meaning on every screen. */
export const Palette = Object.freeze({
  /** The accent: a selected choice, a valid value, a running item, icons of actions. */
  amber: '#FFB300',
  /** Done, online. */
  green: '#46D97E',
  /** Invalid input, failure, the delete action. */
  red: '#FF5A52',
  /** Secondary text and captions. */
  grey: '#7E8A7E',
  /** Text of secondary buttons. */
  lightGrey: '#D8E0D8',
  panel: '#151A16',
  panelBorder: '#232B25',
  /** Inset areas: number fields, the name preview, the log. */
  inset: '#0A0D0A',
  page: '#0E110F',
});

export const SEED_COLOR = Palette.amber;

/**
 * Paper's MD3 dark theme with the scheme generated from the seed (at build time, into
 * `theme_palette.ts`), then the app's fixed colours.
 */
const {
  surfaceContainerLow,
  surfaceContainer,
  surfaceContainerHigh,
  surfaceContainerHighest,
  ...roles
} = scheme;

/**
 * Korean lines break between words, never inside one ("확인하세요" stays whole on its line). The
 * browser does so with `word-break: keep-all`. React Native's Android text has no such setting:
 * it offers `textBreakStrategy` (which picks among the same break points) and
 * `android_hyphenationFrequency` (hyphens for Latin scripts), and never hands Android's
 * phrase-based `LineBreakConfig` word style (Android 13) to its text layout.
 */
const KOREAN_LINE_BREAKS: { readonly wordBreak?: 'keep-all' } = Platform.select({
  web: { wordBreak: 'keep-all' },
  default: {},
});

// Every text of Paper's components takes one of these styles, so each carries the line breaks.
const fonts = Object.fromEntries(
  Object.entries(MD3DarkTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, ...KOREAN_LINE_BREAKS },
  ]),
) as MD3Theme['fonts'];

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    ...roles,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHighest,
      level5: surfaceContainerHighest,
    },
    background: Palette.page,
  },
};

/** The page stack's colours: the app bar sits on the page background without a tint. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: Palette.amber,
    background: Palette.page,
    card: Palette.page,
    text: appTheme.colors.onSurface,
    border: Palette.panelBorder,
    notification: Palette.red,
  },
};
