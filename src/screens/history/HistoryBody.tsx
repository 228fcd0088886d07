import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../../icons';
import type { PendingRecord } from '../../services/history_outbox';
import type { HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton } from '../../widgets';
import { EntryTile, entrySlotHeight } from './EntryTile';
import { ListHeader } from './ListHeader';
import { PendingTile } from './PendingTile';
import { RefusedTile } from './RefusedTile';
import type { useHistoryListing } from './use_history_listing';

const NO_ENTRIES: readonly HistoryEntry[] = [];
/** Screens' worth of tiles kept mounted around the visible part of the list, itself included. */
const LIST_WINDOW = 5;

interface HistoryBodyProps {
  readonly listing: ReturnType<typeof useHistoryListing>;
  /** An entry tile was swiped away; `restore` slides it back when the deletion is called off. */
  readonly onEntryDismissed: (name: string, restore: () => void) => void;
  readonly onDiscardRefused: (record: PendingRecord) => void;
}

/**
 * The page's body: the error, loading or empty view, or the list with the records the phone
 * keeps (refused ones first, set apart) above the server's entries. Records the phone keeps are
 * listed whatever the server's list is doing.
 */
export function HistoryBody({ listing, onEntryDismissed, onDiscardRefused }: HistoryBodyProps) {
  const { entries, error, pending, refused, online, load, discard, sendAgain } = listing;
  const slotHeight = entrySlotHeight(useWindowDimensions().fontScale);
  // Where the first tile starts: below the header with the list's top margin, caption and hint.
  const [tilesTop, setTilesTop] = useState(0);
  const renderTile = useCallback<ListRenderItem<HistoryEntry>>(
    ({ item }) => (
      <EntryTile
        entry={item}
        slotHeight={slotHeight}
        online={online}
        onDismissed={onEntryDismissed}
      />
    ),
    [slotHeight, online, onEntryDismissed],
  );
  // Every tile has the same height, so the list places any of them without measuring the rest.
  const tileLayout = useCallback(
    (_: ArrayLike<HistoryEntry> | null | undefined, index: number) => ({
      length: slotHeight,
      offset: tilesTop + slotHeight * index,
      index,
    }),
    [slotHeight, tilesTop],
  );
  const onHeaderLayout = useCallback(({ nativeEvent }: LayoutChangeEvent) => {
    setTilesTop(nativeEvent.layout.y + nativeEvent.layout.height);
  }, []);

  if (pending.length === 0 && refused.length === 0) {
    if (error !== null) return <ErrorView text={error} onRetry={load} />;
    if (entries === null) return <LoadingView />;
    if (entries.length === 0) return <EmptyView />;
  }
  return (
    <FlatList
      data={entries ?? NO_ENTRIES}
      // Names key the tiles; the index keeps a name listed twice apart.
      keyExtractor={(entry, index) => `${entry.name}#${index}`}
      contentContainerStyle={styles.list}
      getItemLayout={tileLayout}
      windowSize={LIST_WINDOW}
      ListHeaderComponent={
        <ListHeader checked={online !== null} onLayout={onHeaderLayout}>
          {refused.map((record) => (
            <RefusedTile
              key={record.id}
              record={record}
              onSendAgain={sendAgain}
              onDiscard={onDiscardRefused}
            />
          ))}
          {pending.map((record) => (
            <PendingTile
              key={record.id}
              record={record}
              slotHeight={slotHeight}
              online={online}
              onDismissed={discard}
            />
          ))}
        </ListHeader>
      }
      ListFooterComponent={
        error !== null ? (
          <ErrorView text={error} onRetry={load} />
        ) : entries === null ? (
          <LoadingView />
        ) : null
      }
      renderItem={renderTile}
    />
  );
}

function ErrorView({ text, onRetry }: { readonly text: string; readonly onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <Icon name="cloud-off-outline" size={48} color={Palette.red} />
      <Text style={styles.errorText}>{text}</Text>
      <FilledButton label={Strings.app.retry} onPress={onRetry} />
    </View>
  );
}

function LoadingView() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator testID="history.loading" size="large" color={Palette.amber} />
    </View>
  );
}

function EmptyView() {
  return (
    <View style={styles.centred}>
      <Text style={styles.empty}>{Strings.history.empty}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { textAlign: 'center' },
  empty: { color: Palette.grey },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
});
