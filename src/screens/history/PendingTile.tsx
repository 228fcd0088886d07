import { memo } from 'react';

import { Icon } from '../../icons';
import type { PendingRecord } from '../../services/history_outbox';
import { Strings } from '../../strings';
import { Palette } from '../../theme';
import { OnlineBadge } from './OnlineBadge';
import { SwipeTile } from './SwipeTile';

interface PendingTileProps {
  readonly record: PendingRecord;
  /** `entrySlotHeight` for the phone's font scale. */
  readonly slotHeight: number;
  /** The last bulk check's answers by device name; null while there are none. */
  readonly online: ReadonlyMap<string, boolean> | null;
  /** The tile was swiped away: the record is to leave the phone unsent. */
  readonly onDismissed: (id: string) => void;
}

/** A record the phone keeps until the server has it, with the phone's time of the setup. */
export const PendingTile = memo(function PendingTile({
  record,
  slotHeight,
  online,
  onDismissed,
}: PendingTileProps) {
  const { entry } = record;
  return (
    <SwipeTile
      testID={`history.pending.${entry.name}`}
      slotHeight={slotHeight}
      mark={
        <Icon
          testID={`history.pending.${entry.name}.mark`}
          name="cloud-clock-outline"
          size={24}
          color={Palette.lightGrey}
        />
      }
      name={entry.name}
      detail={`${entry.timeLabel} · ${Strings.outbox.pendingOf(record.status)}`}
      badge={<OnlineBadge entry={entry} online={online} />}
      onDismissed={() => onDismissed(record.id)}
    />
  );
});
