/*
 * Checks the two pure functions behind the batch form: handing out device numbers and flagging
 * names. Rows are built as untouched or typed by hand, the history is a plain set of names, and
 * results are compared by position, since both functions answer in the order of their input.
 */
import { DeviceType } from '../../config';
import { assignDeviceNumbers, flagNames, type NumberedRow } from './device_numbers';

const { sb, ir, pg } = DeviceType;
/**
 * The text '0' is only a placeholder: the number of an unedited row is worked out without reading
 * it.
 */
const auto = (kind: DeviceType): NumberedRow => ({ kind, numberText: '0', edited: false });
const typed = (kind: DeviceType, numberText: string): NumberedRow => ({
  kind,
  numberText,
  edited: true,
});
/**
 * All 100 names of one site and kind, 0 to 99, with the device number unpadded as in the names the
 * form builds.
 */
const everyNumber = (site: string, code: string) =>
  Array.from({ length: 100 }, (_, number) => `ZELK${site}_${code}${number}`);

describe('assignDeviceNumbers', () => {
  // Columns: title, site, rows, names in the history, expected texts. In the third case the typed
  // 0 and 3 are reserved before any number is handed out, so the free SB rows get 1, 2 and 4,
  // while IR counts separately from 0. In the fourth, '05' keeps its text but is compared as 5.
  it.each<[string, number | null, NumberedRow[], string[], string[]]>([
    [
      'counts up from 0 per kind, in the rows order',
      7,
      [auto(sb), auto(sb), auto(ir), auto(pg), auto(sb)],
      [],
      ['0', '1', '0', '0', '2'],
    ],
    [
      'skips the names the history holds for this site and kind only',
      7,
      [auto(sb), auto(sb), auto(ir), auto(pg)],
      ['ZELK07_SB0', 'ZELK07_SB2', 'ZELK07_IR0', 'ZELK03_PG0', 'ZELK07_PG1'],
      ['1', '3', '1', '0'],
    ],
    [
      'keeps the numbers typed by hand and hands out none of them, earlier or later in the list',
      0,
      [auto(sb), typed(sb, '0'), auto(sb), typed(sb, '3'), auto(sb), auto(ir)],
      [],
      ['1', '0', '2', '3', '4', '0'],
    ],
    [
      'keeps a typed number even when the history holds its name',
      0,
      [typed(sb, '05'), auto(sb)],
      ['ZELK00_SB5', 'ZELK00_SB0'],
      ['05', '1'],
    ],
    [
      'skips only the batch while the site is no number',
      null,
      [auto(sb), auto(sb), typed(ir, ''), auto(ir)],
      ['ZELK00_SB0'],
      ['0', '1', '', '0'],
    ],
    [
      'leaves the field empty once a kind has no number left',
      12,
      [auto(ir), auto(pg)],
      everyNumber('12', 'IR'),
      ['', '0'],
    ],
  ])('%s', (_, site, rows, known, numbers) => {
    expect(assignDeviceNumbers(site, rows, new Set(known))).toEqual(numbers);
  });
});

describe('flagNames', () => {
  it('flags a recorded name and every row of a name used twice, and nothing for a row without one', () => {
    // The two nulls must not count as duplicates of each other, and a name can be recorded and
    // duplicate at once.
    const names = ['ZELK01_SB0', 'ZELK01_SB1', 'ZELK01_SB0', null, null, 'ZELK01_IR4'];
    expect(flagNames(names, new Set(['ZELK01_SB1', 'ZELK01_SB0']))).toEqual([
      { recorded: true, duplicate: true },
      { recorded: true, duplicate: false },
      { recorded: true, duplicate: true },
      { recorded: false, duplicate: false },
      { recorded: false, duplicate: false },
      { recorded: false, duplicate: false },
    ]);
  });
});
