import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import { Icon } from '../../icons';
import type { PageProps } from '../../navigation';
import type { HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FilledButton } from '../../widgets';
import { AppBarAction } from '../shared/AppBarAction';
import { AppBarTitle } from '../shared/AppBarTitle';
import { EntryTile, entrySlotHeight } from './EntryTile';
import { ListHeader } from './ListHeader';
import { PendingTile } from './PendingTile';
import { useHistoryListing } from './use_history_listing';
import { useNotice } from './use_notice';

const NOTICE_MS = 4000;
const NO_ENTRIES: readonly HistoryEntry[] = [];
/** Screens' worth of tiles kept mounted around the visible part of the list, itself included. */
const LIST_WINDOW = 5;

/** A swiped entry whose name has more listed entries, waiting for the installer's answer. */
interface DeleteQuestion {
  readonly name: string;
  readonly count: number;
  /** Brings the swiped tile back, when the installer calls the deletion off. */
  readonly restore: () => void;
}

/** The setup history: lists the entries, deletes them by swipe, checks which are online. */
export function HistoryScreen({ navigation }: PageProps<'History'>) {
  const { notice, show: showNotice, dismiss: dismissNotice } = useNotice();
  const { entries, error, pending, online, checking, canCheck, load, remove, discard, checkAll } =
    useHistoryListing(showNotice);
  const slotHeight = entrySlotHeight(useWindowDimensions().fontScale);
  // Where the first tile starts: below the header with the list's top margin, caption and hint.
  const [tilesTop, setTilesTop] = useState(0);

  // A deletion takes every entry of the name on the server: with more than one listed, ask first.
  // The tiles' callback reads the list through a ref, so that a reload does not draw them again.
  const [confirming, setConfirming] = useState<DeleteQuestion | null>(null);
  const listed = useRef(entries);
  useEffect(() => {
    listed.current = entries;
  }, [entries]);
  const onDismissed = useCallback(
    (name: string, restore: () => void) => {
      const count = (listed.current ?? NO_ENTRIES).filter((entry) => entry.name === name).length;
      if (count > 1) setConfirming({ name, count, restore });
      else void remove(name);
    },
    [remove],
  );
  const answer = (confirmed: boolean) => {
    if (confirming === null) return;
    setConfirming(null);
    if (confirmed) void remove(confirming.name);
    else confirming.restore();
  };
  const renderTile = useCallback<ListRenderItem<HistoryEntry>>(
    ({ item }) => (
      <EntryTile entry={item} slotHeight={slotHeight} online={online} onDismissed={onDismissed} />
    ),
    [slotHeight, online, onDismissed],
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

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <AppBarTitle text={Strings.history.title} />,
      headerRight: () => (
        <AppBarAction
          testID="history.check"
          icon="access-point"
          tooltip={Strings.history.checkAll}
          busy={checking}
          onPress={canCheck ? () => void checkAll() : undefined}
        />
      ),
    });
  }, [navigation, canCheck, checking, checkAll]);

  const body = () => {
    // Records the phone keeps are listed whatever the server's list is doing.
    if (pending.length === 0) {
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
  };

  return (
    <View style={styles.page}>
      {body()}
      <Portal>
        <Dialog visible={confirming !== null} onDismiss={() => answer(false)}>
          <Dialog.Content>
            <Text>{confirming === null ? '' : Strings.deleteAll.question(confirming.count)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{Strings.deleteAll.cancel}</Button>
            <Button testID="history.delete.confirm" onPress={() => answer(true)}>
              {Strings.deleteAll.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        key={notice?.serial}
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={dismissNotice}
      >
        {notice?.text ?? ''}
      </Snackbar>
    </View>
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
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { textAlign: 'center' },
  empty: { color: Palette.grey },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
});
