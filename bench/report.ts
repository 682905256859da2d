import type { Summary } from './stats';

/** The units of the bench's figures: the app's and the service's. */
export type Unit = 'ms' | 'bytes' | 'req/s' | 'count' | 'MB' | 'MB/min' | 'instr/req' | 'µs';

/** What a figure is set against: the baseline app, a keystroke floor, or the app's own smaller table. */
export type Against = { name: string; summary: Summary };

/** A target: on the ratio app / against, or on the app's own median. */
export type Target = { on: 'ratio' | 'value'; limit: number; text: string };

/**
 * One line of the report. `app` is null when the run went past its time cap (`capMs`); `ratio`
 * is app median / against median.
 */
export type Figure = {
  id: string;
  label: string;
  unit: Unit;
  app: Summary | null;
  capMs?: number;
  against?: Against;
  target?: Target;
};

/** A figure with its ratio and whether its target is met (undefined: no target). */
export type Checked = Figure & { ratio: number | undefined; met: boolean | undefined };

/** Returns each figure with its ratio and target outcome; a figure past its cap misses its target. */
export function check(figures: readonly Figure[]): Checked[] {
  return figures.map((figure) => {
    const ratio =
      figure.app !== null && figure.against !== undefined
        ? figure.app.median / figure.against.summary.median
        : undefined;
    let met: boolean | undefined;
    if (figure.target !== undefined) {
      const value = figure.target.on === 'ratio' ? ratio : figure.app?.median;
      met = value !== undefined && value <= figure.target.limit;
    }
    return { ...figure, ratio, met };
  });
}

/** Returns `value` written in `unit` (bytes as KB or MB, 1000-based; short times to a hundredth). */
export function amount(value: number, unit: Unit): string {
  switch (unit) {
    case 'ms':
      return `${value.toFixed(Math.abs(value) < 10 ? 2 : 1)} ms`;
    case 'bytes':
      return value >= 1_000_000 ? `${(value / 1_000_000).toFixed(3)} MB` : `${(value / 1000).toFixed(1)} KB`;
    case 'req/s':
      return `${whole(value)} req/s`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'MB/min':
      return `${value.toFixed(2)} MB/min`;
    case 'count':
      return whole(value);
    case 'instr/req':
      return `${whole(value)} instr/req`;
    case 'µs':
      return `${value.toFixed(2)} µs`;
  }
}

/** Returns `value` rounded, with thousands separated ("41,606"). */
export function whole(value: number, digits = 0): string {
  return value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function median(summary: Summary, unit: Unit): string {
  if (summary.n === 1 && unit === 'bytes') return `${Math.round(summary.median).toLocaleString('en')} B`;
  return amount(summary.median, unit);
}

function spread(summary: Summary | null, unit: Unit): string {
  if (summary === null || summary.n === 1) return '';
  return `${amount(summary.p10, unit)} – ${amount(summary.p90, unit)}`;
}

/**
 * Prints the figures as one table: the app's median and p10–p90, what it is set against, the ratio,
 * the target, and the previous run's median where `previous` has one (KB and MB are 1000-based).
 */
/** Prints `rows` (the first one the heading) as a Markdown table with padded columns, after a blank line. */
export function printTable(rows: readonly string[][]): void {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: readonly string[]) =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log('');
  rows.forEach((row, index) => {
    console.log(line(row));
    if (index === 0) console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  });
}

export function printReport(checked: readonly Checked[], previous: Record<string, number>): void {
  const rows: string[][] = [
    ['Figure', 'n', 'App', 'App p10–p90', 'Set against', 'Ratio', 'Target', 'Previous run'],
  ];
  for (const figure of checked) {
    const { app, unit, against } = figure;
    const appText = app === null ? `over ${((figure.capMs ?? 0) / 1000).toFixed(0)} s` : median(app, unit);
    const target =
      figure.target === undefined ? '' : `${figure.target.text}: ${figure.met === true ? 'met' : 'MISSED'}`;
    const before = previous[figure.id];
    rows.push([
      figure.label,
      app === null ? '' : String(app.n),
      appText,
      spread(app, unit),
      against === undefined ? '' : `${against.name} ${median(against.summary, unit)}`,
      figure.ratio === undefined ? '' : `${figure.ratio.toFixed(2)} ×`,
      target,
      before === undefined ? '' : amount(before, unit),
    ]);
  }
  printTable(rows);
  const targets = checked.filter((figure) => figure.met !== undefined);
  const missed = targets.filter((figure) => figure.met === false);
  console.log(
    missed.length === 0
      ? '\nAll targets met.'
      : `\n${missed.length} of ${targets.length} targets missed: ${missed.map((figure) => figure.label).join('; ')}.`,
  );
}
