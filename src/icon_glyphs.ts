/**
 * The glyphs the app draws, by their Material Design Icons names, with their code points in the
 * font. The full map has some 7,000 of them and would ship whole with the app; the font itself is
 * cut to these (scripts/generate_icon_font.ts).
 */
export const ICON_GLYPHS = {
  'access-point': 0xf0003,
  'alert-circle-outline': 0xf05d6,
  'check-circle': 0xf05e0,
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked': 0xf0132,
  'checkbox-multiple-marked-outline': 0xf0139,
  'chevron-right': 0xf0142,
  'circle-outline': 0xf0766,
  'close-circle': 0xf0159,
  'cloud-clock-outline': 0xf1bef,
  'cloud-off-outline': 0xf0164,
  delete: 0xf01b4,
  history: 0xf02da,
  minus: 0xf0374,
  'minus-circle-outline': 0xf0377,
  plus: 0xf0415,
  refresh: 0xf0450,
  upload: 0xf0552,
  wifi: 0xf05a9,
  'wifi-off': 0xf05aa,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
