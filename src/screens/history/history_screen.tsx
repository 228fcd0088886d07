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
import { Snackbar, Text } from 'react-native-paper';

import { DeviceType, errorText } from '../../config';
import { Icon } from '../../icons';
import type { PageProps } from '../../navigation';
import { type HistoryEntry, HistoryService } from '../../services/history_service';
import { MqttVerifier } from '../../services/mqtt_verifier';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { FieldLabel, FilledButton } from '../../widgets';
import { AppBarAction } from '../shared/AppBarAction';
import { AppBarTitle } from '../shared/AppBarTitle';
import { _entryTile, entrySlotHeight } from './EntryTile';
import { useMounted } from '../shared/use_mounted';

interface Listing {
  /** Exactly as the history service delivered them; null while loading and after a failure. */
  readonly entries: readonly HistoryEntry[] | null;
  readonly error: string | null;
}

interface Notice {
  readonly text: string;
  /** A new notice restarts the display time even when the text repeats. */
  readonly serial: number;
}

const LOADING: Listing = { entries: null, error: null };
const NOTICE_MS = 4000;
/** Screens' worth of tiles kept mounted around the visible part of the list, itself included. */
const LIST_WINDOW = 5;

/** The setup history: lists the entries, deletes them by swipe, checks which are online. */
export function HistoryScreen({ navigation }: PageProps<'History'>) {
  const isShown = useMounted();
  const [listing, setListing] = useState<Listing>(LOADING);
  const [online, setOnline] = useState<ReadonlyMap<string, boolean> | null>(null);
  const [checking, setChecking] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeSerial = useRef(0);
  const { entries, error } = listing;
  const slotHeight = entrySlotHeight(useWindowDimensions().fontScale);
  // Where the first tile starts: below the header with the list's top margin, caption and hint.
  const [tilesTop, setTilesTop] = useState(0);

  const showNotice = useCallback((text: string) => {
    noticeSerial.current += 1;
    setNotice({ text, serial: noticeSerial.current });
  }, []);

  /** Asks for the entries and shows what comes back, if the page is still shown. */
  const fetchEntries = useCallback(
    () =>
      HistoryService.load().then(
        (loaded) => {
          if (isShown()) setListing({ entries: loaded, error: null });
        },
        (failure: unknown) => {
          if (isShown()) setListing({ entries: null, error: errorText(failure) });
        },
      ),
    [isShown],
  );

  const _load = useCallback(() => {
    setListing(LOADING);
    void fetchEntries();
  }, [fetchEntries]);

  // The page opens loading, so its first load has nothing to clear.
  useEffect(() => {
    void fetchEntries();
  }, [fetchEntries]);

  const _delete = useCallback(
    async (name: string) => {
      // The swiped tile collapses at once; the reload shows what the server holds.
      setListing((current) => ({
        ...current,
        entries: current.entries?.filter((entry) => entry.name !== name) ?? null,
      }));
      try {
        await HistoryService.remove(name);
      } catch (failure) {
        if (isShown()) showNotice(errorText(failure));
      }
      if (isShown()) _load();
    },
    [isShown, showNotice, _load],
  );

  const _checkAll = useCallback(async () => {
    // The plug keeps its own topic, so it cannot be asked by name.
    const names = (entries ?? [])
      .filter((entry) => entry.type !== DeviceType.pg.code)
      .map((entry) => entry.name);
    if (names.length === 0) {
      showNotice(Strings.history.nothingToCheck);
      return;
    }
    setChecking(true);
    setOnline(null);
    try {
      const answers = await MqttVerifier.checkOnline(names);
      if (isShown()) setOnline(answers);
    } catch (failure) {
      if (isShown()) showNotice(errorText(failure));
    }
    if (isShown()) setChecking(false);
  }, [entries, isShown, showNotice]);

  const canCheck = !checking && entries !== null && entries.length > 0;

  const onDismissed = useCallback((name: string) => void _delete(name), [_delete]);
  const renderTile = useCallback<ListRenderItem<HistoryEntry>>(
    ({ item }) => (
      <_entryTile entry={item} slotHeight={slotHeight} online={online} onDismissed={onDismissed} />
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
          onPress={canCheck ? () => void _checkAll() : undefined}
        />
      ),
    });
  }, [navigation, canCheck, checking, _checkAll]);

  const body = () => {
    if (error !== null) return <ErrorView text={error} onRetry={_load} />;
    if (entries === null) return <LoadingView />;
    if (entries.length === 0) return <EmptyView />;
    return (
      <FlatList
        data={entries}
        // Names key the tiles; the index keeps a name listed twice apart.
        keyExtractor={(entry, index) => `${entry.name}#${index}`}
        contentContainerStyle={styles.list}
        getItemLayout={tileLayout}
        windowSize={LIST_WINDOW}
        ListHeaderComponent={<ListHeader checked={online !== null} onLayout={onHeaderLayout} />}
        renderItem={renderTile}
      />
    );
  };

  return (
    <View style={styles.page}>
      {body()}
      <Snackbar
        key={notice?.serial}
        visible={notice !== null}
        duration={NOTICE_MS}
        onDismiss={() => setNotice(null)}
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

/** The caption and hint above the tiles; the hint tells whether a bulk check has answered. */
function ListHeader({
  checked,
  onLayout,
}: {
  readonly checked: boolean;
  readonly onLayout: (event: LayoutChangeEvent) => void;
}) {
  return (
    <View style={styles.header} onLayout={onLayout}>
      <FieldLabel text="HISTORY" />
      <Text style={styles.hint}>
        {checked ? Strings.history.checkedHint : Strings.history.hint}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorText: { textAlign: 'center' },
  empty: { color: Palette.grey },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  header: { paddingTop: 16, paddingBottom: 12 },
  hint: { color: Palette.grey, fontSize: 12, lineHeight: 18 },
});
