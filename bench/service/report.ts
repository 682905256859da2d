// The service bench's table: each figure with its raw value, what it is set against and that one's
// raw value, the ratio, the target and the previous run's value.
import { amount, printTable } from '../report';
import type { ServiceBench } from './bench';

/** Prints the service figures as one table, with the previous run's value where `previous` has one. */
export function printServiceReport(bench: ServiceBench, previous: Record<string, number>): void {
  const rows: string[][] = [['Figure', 'Service', 'Set against', 'Ratio', 'Target', 'Previous run']];
  for (const figure of bench.figures) {
    const before = previous[figure.id];
    rows.push([
      figure.label,
      amount(figure.value, figure.unit),
      figure.against === undefined
        ? ''
        : `${figure.against.name} ${amount(figure.against.value, figure.against.unit ?? figure.unit)}`,
      figure.ratio === undefined ? '' : `${figure.ratio.toFixed(3)} ×`,
      figure.target === undefined ? '' : `${figure.target.text}: ${figure.target.met ? 'met' : 'MISSED'}`,
      before === undefined ? '' : amount(before, figure.unit),
    ]);
  }
  printTable(rows);
  const targets = bench.figures.filter((figure) => figure.target !== undefined);
  const missed = targets.filter((figure) => figure.target?.met === false);
  console.log(
    missed.length === 0
      ? '\nAll service targets met.'
      : `\n${missed.length} of ${targets.length} service targets missed: ${missed.map((figure) => figure.label).join('; ')}.`,
  );
  for (const note of bench.notes) console.log(note);
  console.log(
    `${bench.machine.cpus} × ${bench.machine.cpu ?? '?'}; Node ${bench.machine.node}; ${bench.machine.nginx}; ` +
      `${bench.machine.wrk}. The service bench took ${bench.seconds.toFixed(0)} s.`,
  );
}

/** Returns the previous run's service figures by id, from the results file's "service" section. */
export function previousServiceValues(results: unknown): Record<string, number> {
  const service =
    typeof results === 'object' && results !== null ? (results as { service?: unknown }).service : undefined;
  const figures =
    typeof service === 'object' && service !== null ? (service as { figures?: unknown }).figures : undefined;
  if (!Array.isArray(figures)) return {};
  return Object.fromEntries(
    figures.flatMap((figure: unknown) => {
      if (typeof figure !== 'object' || figure === null) return [];
      const { id, value } = figure as { id?: unknown; value?: unknown };
      return typeof id === 'string' && typeof value === 'number' ? [[id, value]] : [];
    }),
  );
}
