import type { Summary } from './stats';

export type Figure = { id: string; label: string; unit: 'ms' | 'bytes'; summary: Summary };

export type Ratio = { id: string; label: string; value: number };

/** A target from the issue, checked against the figure or ratio with the same id. */
export type Target = { on: string; text: string; met: boolean };

function amount(value: number, unit: Figure['unit']): string {
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(2)} MB`;
  return `${(value / 1000).toFixed(1)} KB`;
}

function spread(summary: Summary, unit: Figure['unit']): string {
  if (summary.n === 1) return '(one build)';
  const range = (a: number, b: number) => `${amount(a, unit)} – ${amount(b, unit)}`;
  return `p10–p90 ${range(summary.p10, summary.p90)}; min–max ${range(summary.min, summary.max)}`;
}

function targetText(targets: readonly Target[], id: string): string {
  const target = targets.find((candidate) => candidate.on === id);
  return target === undefined ? '' : `${target.text}: ${target.met ? 'met' : 'MISSED'}`;
}

/** Prints the figures, ratios and targets as one table (KB and MB are 1000-based). */
export function printReport(
  figures: readonly Figure[],
  ratios: readonly Ratio[],
  targets: readonly Target[],
): void {
  const rows: string[][] = [['Figure', 'n', 'Median', 'Spread', 'Target']];
  for (const figure of figures) {
    const { summary, unit } = figure;
    const median =
      unit === 'bytes'
        ? `${amount(summary.median, unit)} (${Math.round(summary.median)} B)`
        : amount(summary.median, unit);
    rows.push([
      figure.label,
      String(summary.n),
      median,
      spread(summary, unit),
      targetText(targets, figure.id),
    ]);
  }
  for (const ratio of ratios) {
    rows.push([
      ratio.label,
      '',
      `${ratio.value.toFixed(2)} ×`,
      'ratio of medians',
      targetText(targets, ratio.id),
    ]);
  }
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: string[]) =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log('');
  rows.forEach((row, index) => {
    console.log(line(row));
    if (index === 0) console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  });
  const missed = targets.filter((target) => !target.met);
  console.log(
    missed.length === 0 ? '\nAll targets met.' : `\n${missed.length} of ${targets.length} targets missed.`,
  );
}
