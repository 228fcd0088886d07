import { memo } from 'react';

import { Icon } from '../../icons';
import { HISTORY_STATUS, type HistoryEntry } from '../../services/history_service';
import { Palette } from '../../theme';
import { OnlineBadge } from './OnlineBadge';
import { SwipeTile } from './SwipeTile';

export { entrySlotHeight } from './SwipeTile';

interface EntryTileProps {
  readonly entry: HistoryEntry;
  /** `entrySlotHeight` for the phone's font scale. */
  readonly slotHeight: number;
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
  /** The tile was swiped away; `restore` slides it back when the deletion is called off. */
  readonly onDismissed: (name: string, restore: () => void) => void;
}

/**
 * One entry of the server's history; swiped away, its name is deleted. Drawn again only when its
 * own entry, the online answers or the callback change.
 */
export const EntryTile = memo(function EntryTile({
  entry,
  slotHeight,
  online,
  onDismissed,
}: EntryTileProps) {
  const isOnline = entry.status === HISTORY_STATUS.online;
  const statusMark = isOnline ? HISTORY_STATUS.online : HISTORY_STATUS.sent;
  return (
    <SwipeTile
      testID={`history.entry.${entry.name}`}
      slotHeight={slotHeight}
      mark={
        <Icon
          testID={`history.entry.${entry.name}.${statusMark}`}
          name={isOnline ? 'check-circle' : 'upload'}
          size={24}
          color={isOnline ? Palette.green : Palette.amber}
        />
      }
      name={entry.name}
      detail={`${entry.timeLabel} · ${entry.statusLabel}`}
      badge={<OnlineBadge entry={entry} online={online} />}
      onDismissed={(restore) => onDismissed(entry.name, restore)}
    />
  );
});
