import { buildDeviceName, type DeviceType } from '../../config';
import { DEFAULT_NUMBER_TEXT, MAX_NUMBER, readNumber } from '../shared/number_text';

/** One device of the batch form as the installer left it. */
export interface NumberedRow {
  readonly kind: DeviceType;
  /** The device number field's text. */
  readonly numberText: string;
  /** Typed or stepped by the installer: kept as it is, and kept out of the numbers handed out. */
  readonly edited: boolean;
}

/** The names already in the history (a set, or the known names' map). */
export interface KnownNames {
  has(name: string): boolean;
}

const FIRST_NUMBER = readNumber(DEFAULT_NUMBER_TEXT) ?? 0;

/**
 * The device number texts of the rows: an edited row keeps its own; every other row gets, in
 * order and per kind, the next number from the single setup page's default up whose name is not
 * among `knownNames` and not taken by an earlier row or by any edited row of the batch. Known
 * names are skipped only while the site is a number. A kind with no number left gets an empty
 * field.
 */
export function assignDeviceNumbers(
  site: number | null,
  rows: readonly NumberedRow[],
  knownNames: KnownNames,
): string[] {
  const taken = new Map<DeviceType, Set<number>>();
  const takenOf = (kind: DeviceType): Set<number> => {
    let numbers = taken.get(kind);
    if (numbers === undefined) taken.set(kind, (numbers = new Set()));
    return numbers;
  };
  for (const row of rows) {
    const number = readNumber(row.numberText);
    if (row.edited && number !== null) takenOf(row.kind).add(number);
  }
  const isFree = (kind: DeviceType, number: number): boolean =>
    !takenOf(kind).has(number) &&
    (site === null || !knownNames.has(buildDeviceName(site, kind, number)));

  return rows.map((row) => {
    if (row.edited) return row.numberText;
    let number = FIRST_NUMBER;
    while (number <= MAX_NUMBER && !isFree(row.kind, number)) number += 1;
    if (number > MAX_NUMBER) return '';
    takenOf(row.kind).add(number);
    return String(number);
  });
}

/** Why a row's name blocks the start of the batch; none when it may go. */
export interface NameFlags {
  readonly recorded: boolean;
  readonly duplicate: boolean;
}

/** The flags of each row's name (null while its fields do not give one). */
export function flagNames(names: readonly (string | null)[], knownNames: KnownNames): NameFlags[] {
  const counts = new Map<string, number>();
  for (const name of names) if (name !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
  return names.map((name) => ({
    recorded: name !== null && knownNames.has(name),
    duplicate: name !== null && (counts.get(name) ?? 0) > 1,
  }));
}
