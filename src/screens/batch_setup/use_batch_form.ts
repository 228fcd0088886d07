import { useState } from 'react';

import { buildDeviceName, DeviceType } from '../../config';
import type { DeviceTarget } from '../../device_target';
import { deviceApFamily } from '../../services/wifi_service';
import { DEFAULT_NUMBER_TEXT, readNumber } from '../shared/number_text';
import {
  assignDeviceNumbers,
  flagNames,
  type KnownNames,
  type NameFlags,
  type NumberedRow,
} from './device_numbers';

interface RowState extends NumberedRow {
  readonly ssid: string;
}

/** One device of the form as the page draws it. */
export interface BatchFormRow extends NameFlags {
  readonly ssid: string;
  readonly kind: DeviceType;
  /** A plug's access point can only be a plug. */
  readonly kindFixed: boolean;
  readonly numberText: string;
  /** The device name, or null while the site or the device number is not a number. */
  readonly name: string | null;
}

const isPlugAp = (ssid: string): boolean => deviceApFamily(ssid) === 'smartplug';

/**
 * The batch setup form: one site number, and per access point, in the given order, its kind and
 * device number. Numbers not edited by hand are handed out anew on every change (see
 * `assignDeviceNumbers`), so they follow the site, the kinds and the known names. `devices` is
 * what the batch may start with, or null while a number is missing or a name flagged.
 */
export function useBatchForm(ssids: readonly string[], knownNames: KnownNames) {
  const [siteText, setSiteText] = useState(DEFAULT_NUMBER_TEXT);
  const [rowStates, setRowStates] = useState<readonly RowState[]>(() =>
    ssids.map((ssid) => ({
      ssid,
      kind: isPlugAp(ssid) ? DeviceType.pg : DeviceType.sb,
      numberText: DEFAULT_NUMBER_TEXT,
      edited: false,
    })),
  );

  const site = readNumber(siteText);
  const numbers = assignDeviceNumbers(site, rowStates, knownNames);
  const names = rowStates.map((row, index) => {
    const number = readNumber(numbers[index] ?? '');
    return site === null || number === null ? null : buildDeviceName(site, row.kind, number);
  });
  const flags = flagNames(names, knownNames);
  const rows: BatchFormRow[] = rowStates.map((row, index) => ({
    ssid: row.ssid,
    kind: row.kind,
    kindFixed: isPlugAp(row.ssid),
    numberText: numbers[index] ?? '',
    name: names[index] ?? null,
    recorded: flags[index]?.recorded ?? false,
    duplicate: flags[index]?.duplicate ?? false,
  }));
  const ready = rows.every((row) => row.name !== null && !row.recorded && !row.duplicate);
  const devices: DeviceTarget[] | null = ready
    ? rows.flatMap(({ ssid, kind, name }) =>
        name === null ? [] : [{ ssid, type: kind, deviceName: name }],
      )
    : null;

  const update = (index: number, change: Partial<RowState>): void =>
    setRowStates((current) =>
      current.map((row, at) => (at === index ? { ...row, ...change } : row)),
    );

  return {
    siteText,
    setSiteText,
    rows,
    devices,
    /** Switches a relay's access point between relay and IR bridge; a plug's stays a plug. */
    setKind: (index: number, kind: DeviceType): void => {
      if (!isPlugAp(rowStates[index]?.ssid ?? '') && kind !== DeviceType.pg)
        update(index, { kind });
    },
    setNumberText: (index: number, numberText: string): void =>
      update(index, { numberText, edited: true }),
  };
}
