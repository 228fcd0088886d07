import {
  argbFromHex,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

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

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), true, 0);
const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));

/** Paper's MD3 dark theme with the scheme generated from the seed, then the app's fixed colours. */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: role(Roles.primary),
    onPrimary: role(Roles.onPrimary),
    primaryContainer: role(Roles.primaryContainer),
    onPrimaryContainer: role(Roles.onPrimaryContainer),
    secondary: role(Roles.secondary),
    onSecondary: role(Roles.onSecondary),
    secondaryContainer: role(Roles.secondaryContainer),
    onSecondaryContainer: role(Roles.onSecondaryContainer),
    tertiary: role(Roles.tertiary),
    onTertiary: role(Roles.onTertiary),
    tertiaryContainer: role(Roles.tertiaryContainer),
    onTertiaryContainer: role(Roles.onTertiaryContainer),
    error: role(Roles.error),
    onError: role(Roles.onError),
    errorContainer: role(Roles.errorContainer),
    onErrorContainer: role(Roles.onErrorContainer),
    surface: role(Roles.surface),
    onSurface: role(Roles.onSurface),
    surfaceVariant: role(Roles.surfaceVariant),
    onSurfaceVariant: role(Roles.onSurfaceVariant),
    outline: role(Roles.outline),
    outlineVariant: role(Roles.outlineVariant),
    inverseSurface: role(Roles.inverseSurface),
    inverseOnSurface: role(Roles.inverseOnSurface),
    inversePrimary: role(Roles.inversePrimary),
    shadow: role(Roles.shadow),
    scrim: role(Roles.scrim),
    elevation: {
      level0: 'transparent',
      level1: role(Roles.surfaceContainerLow),
      level2: role(Roles.surfaceContainer),
      level3: role(Roles.surfaceContainerHigh),
      level4: role(Roles.surfaceContainerHighest),
      level5: role(Roles.surfaceContainerHighest),
    },
    background: Palette.page,
    onBackground: role(Roles.onBackground),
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
