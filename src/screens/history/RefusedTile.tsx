/*
 * Draws a refused record as a red-bordered panel with its name, time, status and reason, and two
 * buttons in place of the swipe that pending tiles use. It keeps no state: a press goes straight
 * to the callbacks HistoryBody passes in. As it is memoised, those callbacks need stable
 * identities to spare it a redraw whenever the page renders again.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Icon } from '../../icons';
import type { PendingRecord } from '../../services/history_outbox';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { panelDecoration } from '../../widgets';

interface RefusedTileProps {
  readonly record: PendingRecord;
  readonly onSendAgain: (id: string) => void;
  /** Asks before the record leaves the phone unsent. */
  readonly onDiscard: (record: PendingRecord) => void;
}

/** A record the server refused, set apart with its status and reason: sent again or discarded. */
export const RefusedTile = memo(function RefusedTile({
  record,
  onSendAgain,
  onDiscard,
}: RefusedTileProps) {
  const { entry, refusal } = record;
  // A missing refusal gives an empty reason here and status 0 below. An empty reason also drops
  // the line break, so no blank second line is left.
  const reason = refusal?.reason ?? '';
  // The height follows the content, as a reason may wrap. That is possible because the tile sits
  // in the list's header, whose measured height moves the entries' offsets.
  return (
    <View
      testID={`history.refused.${entry.name}`}
      style={[panelDecoration({ borderColor: Palette.red }), styles.tile]}
    >
      <View style={styles.row}>
        <Icon name="alert-circle-outline" size={24} color={Palette.red} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {entry.name}
          </Text>
          <Text style={styles.detail}>
            {`${entry.timeLabel} · ${Strings.outbox.refused(refusal?.status ?? 0)}`}
            {reason === '' ? '' : `\n${reason}`}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Button onPress={() => onDiscard(record)}>{Strings.outbox.discard}</Button>
        <Button
          testID={`history.refused.${entry.name}.again`}
          onPress={() => onSendAgain(record.id)}
        >
          {Strings.outbox.sendAgain}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 14 },
  name: { fontFamily: 'monospace', fontWeight: '600', fontSize: 16, lineHeight: 20 },
  detail: { color: Palette.grey, fontSize: 12, lineHeight: 16, marginTop: 3 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
