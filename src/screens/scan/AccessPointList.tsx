import { memo } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { Palette } from '../../theme';
import { AccessPointRow } from './AccessPointRow';
import { ListHeader } from './ListHeader';

interface AccessPointListProps {
  readonly accessPoints: readonly string[];
  /** The names of the devices set up since the app was opened, by SSID. */
  readonly setUpNames: ReadonlyMap<string, string>;
  /** The access points chosen, or null while the page is not selecting. */
  readonly selected: ReadonlySet<string> | null;
  readonly onRefresh: () => void;
  /** Outside a selection: opens the setup page for the access point. */
  readonly onOpen: (ssid: string) => void;
  /** Outside a selection: starts one with the access point chosen. */
  readonly onStartSelection: (ssid: string) => void;
  /** In a selection: chooses the access point, or leaves it out again. */
  readonly onToggle: (ssid: string) => void;
}

/**
 * The access points found, below their header; the list can always be pulled down to scan again.
 * Not drawn again for what the page shows beside it, nor for a run's start on a page above it.
 */
export const AccessPointList = memo(function AccessPointList({
  accessPoints,
  setUpNames,
  selected,
  onRefresh,
  onOpen,
  onStartSelection,
  onToggle,
}: AccessPointListProps) {
  return (
    <FlatList
      testID="scan.list"
      data={accessPoints}
      keyExtractor={(ssid) => ssid}
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={false}
          onRefresh={onRefresh}
          colors={[Palette.amber]}
          tintColor={Palette.amber}
          progressBackgroundColor={Palette.panel}
        />
      }
      ListHeaderComponent={<ListHeader empty={accessPoints.length === 0} />}
      renderItem={({ item }) =>
        selected === null ? (
          <AccessPointRow
            ssid={item}
            setUpAs={setUpNames.get(item)}
            onPress={() => onOpen(item)}
            onLongPress={() => onStartSelection(item)}
          />
        ) : (
          <AccessPointRow
            ssid={item}
            selected={selected.has(item)}
            onPress={() => onToggle(item)}
          />
        )
      }
    />
  );
});

const styles = StyleSheet.create({
  // Fills at least the page so that even a short list can be pulled down.
  list: { flexGrow: 1, padding: 16 },
});
