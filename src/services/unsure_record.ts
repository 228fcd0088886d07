import type { HistoryEntry } from './history_entry';
import type { Delivery, PendingRecord } from './outbox_store';

/** How far the server's clock may be behind the phone's when an unsure record is looked for. */
export const CLOCK_SKEW_MS = 10 * 60_000;

/**
 * Whether an unsure record is in the list: it holds more entries of its name, type and status
 * from its setup on (less the clock skew) than the phone knows records of delivered since then.
 */
export function listedBeyondDeliveries(
  record: PendingRecord,
  list: readonly HistoryEntry[],
  delivered: readonly Delivery[],
): boolean {
  const from = record.setupAt - CLOCK_SKEW_MS;
  const same = (item: { name: string; type: string; status: string }) =>
    item.name === record.name && item.type === record.type.code && item.status === record.status;
  const listed = list.filter((entry) => same(entry) && entry.time.getTime() >= from).length;
  const known = delivered.filter((delivery) => same(delivery) && delivery.at >= from).length;
  return listed > known;
}
