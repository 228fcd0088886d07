/** One line of the bench's table: a measured figure against its floor and its goal. */
export interface BenchRow {
  readonly figure: string;
  readonly measured: string;
  readonly floor: string;
  /** measured ÷ floor; null when the figure has no floor (a count). */
  readonly ratio: number | null;
  /** The goal as shown, e.g. "≤ 1.02". */
  readonly goal: string;
  /** Whether the goal is met; null for figures kept for information only. */
  readonly met: boolean | null;
}

/**
 * Fails unless every row holds measured numbers: a figure that could not be measured is an
 * error of the bench, never a row reading Infinity or NaN.
 */
export function assertMeasured(rows: readonly BenchRow[]): void {
  for (const row of rows) {
    const texts = [row.measured, row.floor].join(' ');
    if ((row.ratio !== null && !Number.isFinite(row.ratio)) || /NaN|Infinity/.test(texts)) {
      throw new Error(
        `${row.figure.trim()} was not measured: ${row.measured} against ${row.floor}, ratio ${row.ratio}`,
      );
    }
  }
}

/** A row whose ratio must stay at or below `limit`. */
export function ratioRow(
  figure: string,
  measured: string,
  floor: string,
  ratio: number,
  limit: number,
): BenchRow {
  return { figure, measured, floor, ratio, goal: `≤ ${limit.toFixed(2)}`, met: ratio <= limit };
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

const COLUMNS = ['figure', 'measured', 'floor', 'ratio', 'goal', 'met'] as const;

function cells(row: BenchRow): string[] {
  const met = row.met === null ? '' : row.met ? 'yes' : 'NO';
  const ratio = row.ratio === null ? '' : row.ratio.toFixed(3);
  return [row.figure, row.measured, row.floor, ratio, row.goal, met];
}

/** The rows as an aligned plain-text table. */
export function formatTable(rows: readonly BenchRow[]): string {
  const grid = [COLUMNS.map(String), ...rows.map(cells)];
  const widths = COLUMNS.map((_, column) =>
    Math.max(...grid.map((line) => (line[column] ?? '').length)),
  );
  const pad = (text: string, column: number) =>
    text + ' '.repeat((widths[column] ?? 0) - text.length);
  const lines = grid.map((line) => line.map(pad).join('  ').trimEnd());
  lines.splice(1, 0, widths.map((w) => '-'.repeat(w)).join('  '));
  return lines.join('\n');
}

/** The rows as a Markdown table, for docs/performance.md. */
export function markdownTable(rows: readonly BenchRow[]): string {
  const lines = [
    `| ${COLUMNS.join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${cells(row).join(' | ')} |`),
  ];
  return lines.join('\n');
}
