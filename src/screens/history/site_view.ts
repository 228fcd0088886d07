import { DeviceType } from '../../config';
import { siteOfName } from '../../device_site';
import { HISTORY_STATUS, type HistoryEntry } from '../../services/history_service';
import { Strings } from '../../strings';

/** What the site filter shows: every entry, one site's, or those whose name has no site. */
export type SiteChoice = 'all' | 'other' | number;

/** Where a device name belongs among the sites. */
type SiteOf = 'other' | number;

const siteKeyOf = (name: string): SiteOf => siteOfName(name) ?? 'other';

/** The chip's text for a choice: the site in two digits, 전체 or 기타. */
export function siteLabel(choice: SiteChoice): string {
  if (choice === 'all') return Strings.site.all;
  if (choice === 'other') return Strings.site.other;
  return String(choice).padStart(2, '0');
}

/** The search as names are compared with it: device names are upper case. */
export const searchKey = (query: string): string => query.trim().toUpperCase();

/** Whether a device name is shown under the choice and the search (`searchKey`'s form). */
export function isShown(name: string, choice: SiteChoice, key: string): boolean {
  if (choice !== 'all' && siteKeyOf(name) !== choice) return false;
  return key === '' || name.toUpperCase().includes(key);
}

/** A record the phone still keeps: waiting to be sent, or refused by the server for good. */
export interface KeptLine {
  readonly entry: HistoryEntry;
  readonly state: 'pending' | 'refused';
  /** What its tile says of it ("전송 대기 · 설정 전송", "기록 거부됨 (HTTP 400)"). */
  readonly label: string;
}

/** One device of the history: what its latest record says and whether any said "online". */
export interface DeviceSummary {
  readonly name: string;
  /** The kind's code of its latest record. */
  readonly type: string;
  readonly lastTimeLabel: string;
  readonly lastStatusLabel: string;
  /** The server lists records of it, none of which says it was seen online. */
  readonly isOnlySent: boolean;
  readonly isPending: boolean;
  readonly isRefused: boolean;
}

interface Latest {
  readonly entry: HistoryEntry;
  readonly at: number;
  readonly statusLabel: string;
}

interface DeviceRecords {
  latest: Latest;
  /** The server lists records of it. */
  isListed: boolean;
  wasOnline: boolean;
  isPending: boolean;
  isRefused: boolean;
}

function later(current: Latest | undefined, entry: HistoryEntry, statusLabel: string): Latest {
  const at = entry.time.getTime();
  return current !== undefined && current.at > at ? current : { entry, at, statusLabel };
}

/**
 * The server's entries by site and device, filled a part at a time (`add`) so that a long list
 * is indexed between frames; the chips and the counts read it as it fills.
 */
export class SiteIndex {
  private readonly sites = new Map<SiteOf, Map<string, DeviceRecords>>();
  /** How many entries of `source` are indexed, in its order. */
  indexed = 0;

  constructor(readonly source: readonly HistoryEntry[]) {}

  /** Indexes up to `count` more entries; tells whether all of `source` is indexed. */
  add(count: number): boolean {
    const end = Math.min(this.source.length, this.indexed + count);
    for (let at = this.indexed; at < end; at += 1) {
      const entry = this.source[at] as HistoryEntry;
      const site = siteKeyOf(entry.name);
      let devices = this.sites.get(site);
      if (devices === undefined) {
        devices = new Map();
        this.sites.set(site, devices);
      }
      const isOnline = entry.status === HISTORY_STATUS.online;
      const known = devices.get(entry.name);
      if (known === undefined) {
        devices.set(entry.name, {
          latest: later(undefined, entry, entry.statusLabel),
          isListed: true,
          wasOnline: isOnline,
          isPending: false,
          isRefused: false,
        });
      } else {
        known.latest = later(known.latest, entry, entry.statusLabel);
        known.wasOnline ||= isOnline;
      }
    }
    this.indexed = end;
    return end === this.source.length;
  }

  /** Whether `entries` begin with what is indexed, so that indexing them can go on from there. */
  continuesWith(entries: readonly HistoryEntry[]): boolean {
    if (entries.length < this.indexed) return false;
    return this.indexed === 0 || entries[this.indexed - 1] === this.source[this.indexed - 1];
  }

  /** Goes on indexing `entries`, which begin with what is indexed (`continuesWith`). */
  continueWith(entries: readonly HistoryEntry[]): SiteIndex {
    const next = new SiteIndex(entries);
    for (const [site, devices] of this.sites) next.sites.set(site, devices);
    next.indexed = this.indexed;
    // The device records move to the new index; this one is not read again.
    this.sites.clear();
    return next;
  }

  /** The chips: 전체, each site in the order of its number, 기타 last; each with its devices. */
  chips(kept: readonly KeptLine[]): SiteChip[] {
    // A kept record of a name the server does not list yet adds a device to its site.
    const unlisted = new Map<SiteOf, Set<string>>();
    for (const { entry } of kept) {
      const site = siteKeyOf(entry.name);
      if (this.sites.get(site)?.has(entry.name) === true) continue;
      const names = unlisted.get(site) ?? new Set<string>();
      names.add(entry.name);
      unlisted.set(site, names);
    }
    const devicesAt = (site: SiteOf): number =>
      (this.sites.get(site)?.size ?? 0) + (unlisted.get(site)?.size ?? 0);
    const sites = new Set([...this.sites.keys(), ...unlisted.keys()]);
    const numbered = [...sites].filter((site): site is number => site !== 'other');
    const chips: SiteChip[] = numbered
      .sort((a, b) => a - b)
      .map((site) => ({ choice: site, devices: devicesAt(site) }));
    if (sites.has('other')) chips.push({ choice: 'other', devices: devicesAt('other') });
    const total = chips.reduce((sum, chip) => sum + chip.devices, 0);
    return [{ choice: 'all', devices: total }, ...chips];
  }

  /** The devices under a choice, the kept records' names merged in, in the order first listed. */
  devices(choice: SiteChoice, kept: readonly KeptLine[]): DeviceSummary[] {
    const merged = new Map<string, DeviceRecords>();
    const sites = choice === 'all' ? [...this.sites.values()] : [this.sites.get(choice)];
    for (const devices of sites) {
      if (devices === undefined) continue;
      for (const [name, records] of devices) merged.set(name, { ...records });
    }
    for (const { entry, state, label } of kept) {
      if (!isShown(entry.name, choice, '')) continue;
      const known = merged.get(entry.name);
      const latest = later(known?.latest, entry, label);
      const records = known ?? {
        latest,
        isListed: false,
        wasOnline: false,
        isPending: false,
        isRefused: false,
      };
      records.latest = latest;
      if (state === 'pending') records.isPending = true;
      else records.isRefused = true;
      merged.set(entry.name, records);
    }
    return [...merged.values()].map(({ latest, isListed, wasOnline, isPending, isRefused }) => ({
      name: latest.entry.name,
      type: latest.entry.type,
      lastTimeLabel: latest.entry.timeLabel,
      lastStatusLabel: latest.statusLabel,
      isOnlySent: isListed && !wasOnline,
      isPending,
      isRefused,
    }));
  }
}

/** One chip of the site filter. */
export interface SiteChip {
  readonly choice: SiteChoice;
  readonly devices: number;
}

/** What the last online check says of a device. */
export type OnlineState = 'online' | 'offline' | 'excluded' | 'unchecked';

export function onlineState(
  device: Pick<DeviceSummary, 'name' | 'type'>,
  online: ReadonlyMap<string, boolean> | null,
): OnlineState {
  if (device.type === DeviceType.pg.code) return 'excluded';
  const answered = online?.get(device.name);
  if (answered === undefined) return 'unchecked';
  return answered ? 'online' : 'offline';
}

/** The counts at a glance of the devices under a choice. */
export interface SiteCounts {
  readonly devices: number;
  /** Answered the last check. */
  readonly online: number;
  /** Were asked in the last check and did not answer. */
  readonly offline: number;
  /** The server has records of them, none of which says they were seen online. */
  readonly onlySent: number;
  /** Records of them wait on the phone to be sent. */
  readonly pending: number;
  /** Records of them the server refused for good, kept on the phone. */
  readonly refused: number;
}

export function countDevices(
  devices: readonly DeviceSummary[],
  online: ReadonlyMap<string, boolean> | null,
): SiteCounts {
  const counts = {
    devices: devices.length,
    online: 0,
    offline: 0,
    onlySent: 0,
    pending: 0,
    refused: 0,
  };
  for (const device of devices) {
    const state = onlineState(device, online);
    if (state === 'online') counts.online += 1;
    if (state === 'offline') counts.offline += 1;
    if (device.isOnlySent) counts.onlySent += 1;
    if (device.isPending) counts.pending += 1;
    if (device.isRefused) counts.refused += 1;
  }
  return counts;
}
