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

const HAS_LOWER_CASE = /[a-z]/;

/**
 * Tells whether a device name is shown under the choice and the search (`searchKey`'s form).
 * Asked for every entry of a long list as a key is typed: a site's names are told by their start
 * before they are read whole, and names of the app's form have no lower case to turn.
 */
export function shownMatcher(choice: SiteChoice, key: string): (name: string) => boolean {
  const prefix = typeof choice === 'number' ? `ZELK${siteLabel(choice)}_` : null;
  const isOfChoice = (name: string): boolean => {
    if (prefix !== null) return name.startsWith(prefix) && siteOfName(name) === choice;
    return choice === 'all' || siteOfName(name) === null;
  };
  return (name) => {
    if (!isOfChoice(name)) return false;
    if (key === '' || name.includes(key)) return true;
    return HAS_LOWER_CASE.test(name) && name.toUpperCase().includes(key);
  };
}

/** Whether a device name is shown under the choice and the search (`searchKey`'s form). */
export const isShown = (name: string, choice: SiteChoice, key: string): boolean =>
  shownMatcher(choice, key)(name);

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

const SITES = 100;
const DEVICE_NUMBERS = 100;
const SLOTS_PER_SITE = DeviceType.values.length * DEVICE_NUMBERS;
const NONE = -1;

const KIND_CODES = DeviceType.values.map((type) => type.code);
const ZERO = 0x30;
const UNDERSCORE = 0x5f;
/** The digit at `at`, or -1. */
const digitAt = (name: string, at: number): number => {
  const digit = name.charCodeAt(at) - ZERO;
  return digit >= 0 && digit <= 9 ? digit : -1;
};

/**
 * The slot of a name of the app's form (one per site, kind and device number), read by its
 * character codes: indexing a long list builds nothing per entry. The same names as
 * `deviceNameParts` reads.
 */
export function slotOf(name: string): number | null {
  const { length } = name;
  if (length < 10 || length > 11 || !name.startsWith('ZELK')) return null;
  if (name.charCodeAt(6) !== UNDERSCORE) return null;
  const tens = digitAt(name, 4);
  const ones = digitAt(name, 5);
  if (tens < 0 || ones < 0) return null;
  const kindIndex = KIND_CODES.findIndex(
    (code) =>
      name.charCodeAt(7) === code.charCodeAt(0) && name.charCodeAt(8) === code.charCodeAt(1),
  );
  if (kindIndex < 0) return null;
  const first = digitAt(name, 9);
  const second = length === 11 ? digitAt(name, 10) : 0;
  // A second digit after a leading zero ("03") is not how the app writes a number.
  if (first < 0 || second < 0 || (length === 11 && first === 0)) return null;
  const device = length === 11 ? first * 10 + second : first;
  return (tens * 10 + ones) * SLOTS_PER_SITE + kindIndex * DEVICE_NUMBERS + device;
}

/** Where a device's latest server record is and whether any of its records said "online". */
interface DeviceRecords {
  latest: number;
  wasOnline: boolean;
}

/** What the phone keeps of one device: its latest kept record and in which states. */
interface KeptDevice {
  latest: KeptLine;
  isPending: boolean;
  isRefused: boolean;
}

/** The kept records under a choice, by device name. */
function keptDevices(kept: readonly KeptLine[], choice: SiteChoice): Map<string, KeptDevice> {
  const devices = new Map<string, KeptDevice>();
  for (const line of kept) {
    if (!isShown(line.entry.name, choice, '')) continue;
    const known = devices.get(line.entry.name);
    const device = known ?? { latest: line, isPending: false, isRefused: false };
    if (line.entry.timeMs >= device.latest.entry.timeMs) device.latest = line;
    if (line.state === 'pending') device.isPending = true;
    else device.isRefused = true;
    devices.set(line.entry.name, device);
  }
  return devices;
}

/** What the index knows of the devices, shared by an index and the one that goes on from it. */
interface Records {
  /** Per slot: the position in `source` of the device's latest record, or NONE. */
  readonly latest: Int32Array;
  /** Per slot: the time of that record. */
  readonly latestMs: Float64Array;
  /** Per slot: 1 once a record said "online". */
  readonly wasOnline: Uint8Array;
  /** Devices per site. */
  readonly siteDevices: Uint16Array;
  /** Names of another form. */
  readonly others: Map<string, DeviceRecords>;
}

const newRecords = (): Records => ({
  latest: new Int32Array(SITES * SLOTS_PER_SITE).fill(NONE),
  latestMs: new Float64Array(SITES * SLOTS_PER_SITE),
  wasOnline: new Uint8Array(SITES * SLOTS_PER_SITE),
  siteDevices: new Uint16Array(SITES),
  others: new Map(),
});

/**
 * The server's entries by site and device, filled a part at a time (`add`) so that a long list
 * is indexed between frames; the chips and the counts read it as it fills. Names of the app's
 * form have a slot each in flat arrays (a few hundred kilobytes for every possible name), so
 * that a list of 100,000 entries costs the index no objects of its own.
 */
export class SiteIndex {
  /** How many entries of `source` are indexed, in its order. */
  indexed = 0;

  constructor(
    readonly source: readonly HistoryEntry[],
    private readonly records: Records = newRecords(),
  ) {}

  /** Indexes up to `count` more entries; tells whether all of `source` is indexed. */
  add(count: number): boolean {
    const end = Math.min(this.source.length, this.indexed + count);
    for (let at = this.indexed; at < end; at += 1) {
      const entry = this.source[at] as HistoryEntry;
      const time = entry.timeMs;
      const isOnline = entry.status === HISTORY_STATUS.online;
      const slot = slotOf(entry.name);
      if (slot === null) {
        const known = this.records.others.get(entry.name);
        if (known === undefined)
          this.records.others.set(entry.name, { latest: at, wasOnline: isOnline });
        else {
          const latest = this.source[known.latest] as HistoryEntry;
          if (time >= latest.timeMs) known.latest = at;
          known.wasOnline ||= isOnline;
        }
        continue;
      }
      if (this.records.latest[slot] === NONE) {
        const site = Math.floor(slot / SLOTS_PER_SITE);
        this.records.siteDevices[site] = (this.records.siteDevices[site] ?? 0) + 1;
      } else if (time < (this.records.latestMs[slot] as number)) {
        if (isOnline) this.records.wasOnline[slot] = 1;
        continue;
      }
      this.records.latest[slot] = at;
      this.records.latestMs[slot] = time;
      if (isOnline) this.records.wasOnline[slot] = 1;
    }
    this.indexed = end;
    return end === this.source.length;
  }

  /** Whether `entries` begin with what is indexed, so that indexing them can go on from there. */
  continuesWith(entries: readonly HistoryEntry[]): boolean {
    if (entries.length < this.indexed) return false;
    return this.indexed === 0 || entries[this.indexed - 1] === this.source[this.indexed - 1];
  }

  /**
   * Goes on indexing `entries`, which begin with what is indexed (`continuesWith`). The new index
   * takes this one's records over: this one is not read again.
   */
  continueWith(entries: readonly HistoryEntry[]): SiteIndex {
    const next = new SiteIndex(entries, this.records);
    next.indexed = this.indexed;
    return next;
  }

  private isListed(name: string): boolean {
    const slot = slotOf(name);
    return slot === null ? this.records.others.has(name) : this.records.latest[slot] !== NONE;
  }

  /** The chips: 전체, each site in the order of its number, 기타 last; each with its devices. */
  chips(kept: readonly KeptLine[]): SiteChip[] {
    const devices = new Map<SiteOf, number>();
    this.records.siteDevices.forEach((count, site) => {
      if (count > 0) devices.set(site, count);
    });
    if (this.records.others.size > 0) devices.set('other', this.records.others.size);
    // A kept record of a name the server does not list yet adds a device to its site.
    for (const name of new Set(kept.map(({ entry }) => entry.name))) {
      if (this.isListed(name)) continue;
      const site = siteKeyOf(name);
      devices.set(site, (devices.get(site) ?? 0) + 1);
    }
    const numbered = [...devices.keys()].filter((site): site is number => site !== 'other');
    const chips: SiteChip[] = numbered
      .sort((a, b) => a - b)
      .map((site) => ({ choice: site, devices: devices.get(site) ?? 0 }));
    const others = devices.get('other');
    if (others !== undefined) chips.push({ choice: 'other', devices: others });
    const total = chips.reduce((sum, chip) => sum + chip.devices, 0);
    return [{ choice: 'all', devices: total }, ...chips];
  }

  /** The devices under a choice, the kept records' names merged in. */
  devices(choice: SiteChoice, kept: readonly KeptLine[]): DeviceSummary[] {
    const devices: DeviceSummary[] = [];
    this.forEachDevice(choice, kept, (entry, wasOnline, onPhone) => {
      const isKeptLater = onPhone !== undefined && onPhone.latest.entry.timeMs >= entry.timeMs;
      const last = isKeptLater ? onPhone.latest : null;
      devices.push({
        name: entry.name,
        type: (last?.entry ?? entry).type,
        lastTimeLabel: (last?.entry ?? entry).timeLabel,
        lastStatusLabel: last?.label ?? entry.statusLabel,
        isOnlySent: !wasOnline,
        isPending: onPhone?.isPending ?? false,
        isRefused: onPhone?.isRefused ?? false,
      });
    });
    for (const [name, { latest, isPending, isRefused }] of this.keptOnly(choice, kept)) {
      devices.push({
        name,
        type: latest.entry.type,
        lastTimeLabel: latest.entry.timeLabel,
        lastStatusLabel: latest.label,
        isOnlySent: false,
        isPending,
        isRefused,
      });
    }
    return devices;
  }

  /**
   * The counts at a glance of the devices under a choice, the kept records merged in; taken
   * without an object per device, since they are taken again as the index fills.
   */
  counts(
    choice: SiteChoice,
    kept: readonly KeptLine[],
    online: ReadonlyMap<string, boolean> | null,
  ): SiteCounts {
    const tally = new Tally(online);
    this.forEachDevice(choice, kept, (entry, wasOnline, onPhone) => {
      const isKeptLater = onPhone !== undefined && onPhone.latest.entry.timeMs >= entry.timeMs;
      const type = isKeptLater ? onPhone.latest.entry.type : entry.type;
      tally.add(
        entry.name,
        type,
        !wasOnline,
        onPhone?.isPending ?? false,
        onPhone?.isRefused ?? false,
      );
    });
    for (const [name, { latest, isPending, isRefused }] of this.keptOnly(choice, kept)) {
      tally.add(name, latest.entry.type, false, isPending, isRefused);
    }
    return tally.counts;
  }

  /** The server's devices under a choice: each one's latest entry, and what the phone keeps of it. */
  private forEachDevice(
    choice: SiteChoice,
    kept: readonly KeptLine[],
    visit: (latest: HistoryEntry, wasOnline: boolean, onPhone: KeptDevice | undefined) => void,
  ): void {
    const keptByName = keptDevices(kept, choice);
    const { latest, wasOnline, others } = this.records;
    const visitAt = (at: number, isOnline: boolean) => {
      const entry = this.source[at] as HistoryEntry;
      visit(entry, isOnline, keptByName.size === 0 ? undefined : keptByName.get(entry.name));
    };
    if (choice !== 'other') {
      const first = choice === 'all' ? 0 : choice * SLOTS_PER_SITE;
      const end = choice === 'all' ? latest.length : first + SLOTS_PER_SITE;
      for (let slot = first; slot < end; slot += 1) {
        const at = latest[slot] as number;
        if (at !== NONE) visitAt(at, wasOnline[slot] === 1);
      }
    }
    if (choice === 'all' || choice === 'other') {
      for (const device of others.values()) visitAt(device.latest, device.wasOnline);
    }
  }

  /** The devices under a choice that only the phone's kept records know. */
  private keptOnly(choice: SiteChoice, kept: readonly KeptLine[]): [string, KeptDevice][] {
    return [...keptDevices(kept, choice)].filter(([name]) => !this.isListed(name));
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
  name: string,
  type: string,
  online: ReadonlyMap<string, boolean> | null,
): OnlineState {
  if (type === DeviceType.pg.code) return 'excluded';
  const answered = online?.get(name);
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

/** Counts devices one by one into `SiteCounts`. */
class Tally {
  readonly counts = { devices: 0, online: 0, offline: 0, onlySent: 0, pending: 0, refused: 0 };

  constructor(private readonly online: ReadonlyMap<string, boolean> | null) {}

  add(name: string, type: string, isOnlySent: boolean, isPending: boolean, isRefused: boolean) {
    const { counts } = this;
    counts.devices += 1;
    const state = onlineState(name, type, this.online);
    if (state === 'online') counts.online += 1;
    if (state === 'offline') counts.offline += 1;
    if (isOnlySent) counts.onlySent += 1;
    if (isPending) counts.pending += 1;
    if (isRefused) counts.refused += 1;
  }
}

export function countDevices(
  devices: readonly DeviceSummary[],
  online: ReadonlyMap<string, boolean> | null,
): SiteCounts {
  const tally = new Tally(online);
  for (const { name, type, isOnlySent, isPending, isRefused } of devices) {
    tally.add(name, type, isOnlySent, isPending, isRefused);
  }
  return tally.counts;
}
