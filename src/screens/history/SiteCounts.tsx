/*
 * Turns the chosen site's counts into a wrapping row of coloured texts. The parts are collected in
 * an array first, since some depend on the check or on the refused count, and the order of the
 * pushes is the order on screen.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Strings } from '../../strings';
import { Palette } from '../../theme';
import type { SiteCounts as Counts } from './site_view';

interface SiteCountsProps {
  readonly counts: Counts;
  /** A check has answered: the online counts are known. */
  readonly isChecked: boolean;
}

/** The chosen site at a glance: its devices, online and not, only sent, kept on the phone. */
export function SiteCounts({ counts, isChecked }: SiteCountsProps) {
  // Each part is a name, a text and a colour. The name is both the React key and the end of the
  // test ID, so it must be unique.
  const parts: [string, string, string][] = [
    ['devices', Strings.site.devices(counts.devices), Palette.lightGrey],
  ];
  if (isChecked) {
    parts.push(
      ['online', Strings.site.online(counts.online), Palette.green],
      ['offline', Strings.site.offline(counts.offline), Palette.grey],
    );
  } else {
    // One part stands in for both online counts, so that 0 online is not read as a result.
    parts.push(['unchecked', Strings.site.notChecked, Palette.grey]);
  }
  parts.push(
    ['onlySent', Strings.site.onlySent(counts.onlySent), Palette.amber],
    ['pending', Strings.site.pending(counts.pending), Palette.lightGrey],
  );
  // Shown only above zero, unlike the other counts.
  if (counts.refused > 0)
    parts.push(['refused', Strings.site.refused(counts.refused), Palette.red]);
  return (
    <View style={styles.row} testID="history.counts" accessible accessibilityRole="summary">
      {parts.map(([name, text, colour]) => (
        <Text
          key={name}
          testID={`history.counts.${name}`}
          style={[styles.count, { color: colour }]}
        >
          {text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 2 },
  count: { fontSize: 13 },
});
