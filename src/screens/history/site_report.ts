import { Strings } from '../../strings';
import {
  countDevices,
  type DeviceSummary,
  type KeptLine,
  onlineState,
  type SiteChoice,
  type SiteCounts,
  siteLabel,
} from './site_view';

/** What a site report is made of: the devices under a choice and the records the phone keeps. */
export interface SiteReportInput {
  readonly choice: SiteChoice;
  readonly devices: readonly DeviceSummary[];
  /** The kept records under the choice, pending and refused. */
  readonly kept: readonly KeptLine[];
  readonly online: ReadonlyMap<string, boolean> | null;
  /** When the last online check answered, in the phone's local time label; null: none did. */
  readonly lastCheck: string | null;
}

/** A report's title, which a receiving app may take as a subject. */
export const reportTitle = (choice: SiteChoice): string =>
  Strings.site.reportTitle(choice === 'all' ? Strings.site.all : siteLabel(choice));

const kindName = (code: string): string => Strings.site.kinds[code] ?? code;

// Names sort as a person reads them: ZELK07_SB2 before ZELK07_SB10.
const byName = new Intl.Collator('en', { numeric: true }).compare;
const sorted = (devices: readonly DeviceSummary[]) =>
  [...devices].sort((a, b) => byName(a.name, b.name));

/** The counts as a report states them; the online ones only once a check has answered. */
function countParts(counts: SiteCounts, isChecked: boolean): string[] {
  const parts = [Strings.site.devices(counts.devices)];
  if (isChecked)
    parts.push(Strings.site.online(counts.online), Strings.site.offline(counts.offline));
  else parts.push(Strings.site.notChecked);
  parts.push(Strings.site.onlySent(counts.onlySent), Strings.site.pending(counts.pending));
  if (counts.refused > 0) parts.push(Strings.site.refused(counts.refused));
  return parts;
}

const deviceFields = (device: DeviceSummary, online: SiteReportInput['online']): string[] => [
  device.name,
  kindName(device.type),
  device.lastTimeLabel,
  device.lastStatusLabel,
  Strings.site.states[onlineState(device.name, device.type, online)],
];

const keptFields = ({ entry, label }: KeptLine): string[] => [
  entry.name,
  kindName(entry.type),
  entry.timeLabel,
  label,
];

/** A field of a text line: a line break in a name the server lists would start a line of its own. */
const oneLine = (field: string): string => field.replace(/[\r\n\t\u2028\u2029]+/g, ' ');
const textLine = (fields: readonly string[]): string => fields.map(oneLine).join(' · ');

/** The plain-text report: site, last check, counts, a line per device, the kept records. */
export function siteReportText(input: SiteReportInput): string {
  const { choice, devices, kept, online, lastCheck } = input;
  const lines = [
    reportTitle(choice),
    Strings.site.reportSite(siteLabel(choice)),
    lastCheck === null ? Strings.site.neverChecked : Strings.site.lastCheck(lastCheck),
    countParts(countDevices(devices, online), online !== null).join(' · '),
    '',
    Strings.site.reportDevices,
    ...sorted(devices).map((device) => textLine(deviceFields(device, online))),
  ];
  if (kept.length > 0) {
    lines.push('', Strings.site.reportKept, ...kept.map((line) => textLine(keptFields(line))));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One CSV field: quoted where it holds a comma, a quote or a line break; a text a spreadsheet
 * would run as a formula (a name the server lists may start with "=") is kept as text.
 */
function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvRow = (fields: readonly string[]): string => fields.map(csvField).join(',');

/**
 * The same report as CSV (lines ended by CRLF): the site, the last check and the counts first,
 * then one row per device and one per kept record under one header.
 */
export function siteReportCsv(input: SiteReportInput): string {
  const { choice, devices, kept, online, lastCheck } = input;
  const rows = [
    [Strings.site.csvSite, siteLabel(choice)],
    [Strings.site.csvLastCheck, lastCheck ?? ''],
    countParts(countDevices(devices, online), online !== null),
    [],
    Strings.site.csvColumns,
    ...sorted(devices).map((device) => [Strings.site.csvDevice, ...deviceFields(device, online)]),
    ...kept.map((line) => [Strings.site.csvKept, ...keptFields(line), '']),
  ];
  return rows.map(csvRow).join('\r\n') + '\r\n';
}
