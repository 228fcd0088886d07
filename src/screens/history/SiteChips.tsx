import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { type SiteChip, type SiteChoice, siteLabel } from './site_view';

interface SiteChipsProps {
  readonly chips: readonly SiteChip[];
  readonly choice: SiteChoice;
  readonly onChoose: (choice: SiteChoice) => void;
}

/** The chip's name in tests: `history.site.all`, `history.site.07`, `history.site.other`. */
const chipTestID = (choice: SiteChoice): string =>
  `history.site.${typeof choice === 'number' ? siteLabel(choice) : choice}`;

/** One row of choices above the list: 전체, each site with its devices, 기타. */
export const SiteChips = memo(function SiteChips({ chips, choice, onChoose }: SiteChipsProps) {
  // A fleet of many sites has a chip for each: only those near the part in view are mounted.
  const renderChip = useCallback(
    ({ item }: { readonly item: SiteChip }) => (
      <Chip chip={item} isChosen={item.choice === choice} onChoose={onChoose} />
    ),
    [choice, onChoose],
  );
  return (
    <FlatList
      horizontal
      data={chips}
      keyExtractor={chipKey}
      renderItem={renderChip}
      initialNumToRender={CHIPS_AT_FIRST}
      windowSize={3}
      showsHorizontalScrollIndicator={false}
      accessibilityLabel={Strings.site.chipsLabel}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
    />
  );
});

/** More chips than a phone's width shows. */
const CHIPS_AT_FIRST = 12;
const chipKey = (chip: SiteChip): string => String(chip.choice);

interface ChipProps {
  readonly chip: SiteChip;
  readonly isChosen: boolean;
  readonly onChoose: (choice: SiteChoice) => void;
}

/** One chip; a choice draws again only the chip left and the chip taken. */
const Chip = memo(function Chip({ chip, isChosen, onChoose }: ChipProps) {
  const text = Strings.site.chip(siteLabel(chip.choice), chip.devices);
  return (
    <Pressable
      testID={chipTestID(chip.choice)}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected: isChosen }}
      onPress={() => onChoose(chip.choice)}
      style={[styles.chip, isChosen && styles.chosen]}
    >
      <Text style={[styles.text, { color: isChosen ? Palette.amber : Palette.lightGrey }]}>
        {text}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { gap: 8, paddingVertical: 4 },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: 24,
    borderColor: Palette.panelBorder,
    backgroundColor: Palette.panel,
  },
  chosen: { borderColor: Palette.amber },
  text: { fontFamily: 'monospace', fontSize: 14 },
});
