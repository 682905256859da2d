// Short readings of the profiles the benchmark records: where the renderer's main thread spent its
// time (from the trace) and which functions took the most time themselves (from the CPU profile).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
};

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};

type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

// The kinds of main-thread work worth reading; a nested one is also counted inside its parent.
const traceKinds = [
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'v8.parseOnBackground',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MajorGC',
  'MinorGC',
];

/** Returns milliseconds per kind of work on the busiest renderer main thread of a trace file. */
export function traceTotals(file: string): Record<string, number> {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const busy = new Map<string, number>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'X' && mainThreads.has(thread))
      busy.set(thread, (busy.get(thread) ?? 0) + (event.dur ?? 0));
  }
  const [main] = [...busy.entries()].sort((a, b) => b[1] - a[1]);
  const totals: Record<string, number> = {};
  for (const event of events) {
    if (main === undefined || `${event.pid}:${event.tid}` !== main[0] || event.ph !== 'X') continue;
    if (!traceKinds.includes(event.name)) continue;
    totals[event.name] = (totals[event.name] ?? 0) + (event.dur ?? 0) / 1000;
  }
  return totals;
}

/** Returns the `count` call frames with the most self time in a CPU profile, in ms, and the total sampled. */
export function topSelfTime(file: string, count: number): { total: number; top: [string, number][] } {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const frame = frames.get(id);
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    if (frame === undefined || frame.functionName === '(idle)') return;
    total += ms;
    const where =
      frame.url === ''
        ? ''
        : ` ${path.basename(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const key = `${frame.functionName || '(anonymous)'}${where}`;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  return { total, top };
}

/** Writes and returns a text summary of the named profiles in `dir` (each a .trace.json and a .cpuprofile). */
export function summarizeProfiles(dir: string, names: readonly string[]): string {
  const lines: string[] = [
    `Profiles in ${path.relative(process.cwd(), dir) || dir}/ (open the .trace.json in the Performance panel):`,
  ];
  for (const name of names) {
    const trace = path.join(dir, `${name}.trace.json`);
    const cpu = path.join(dir, `${name}.cpuprofile`);
    lines.push(`\n${name}`);
    if (existsSync(trace)) {
      const totals = Object.entries(traceTotals(trace))
        .sort((a, b) => b[1] - a[1])
        .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`);
      lines.push(`  main thread, ms: ${totals.join(', ')}`);
    }
    if (existsSync(cpu)) {
      const { total, top } = topSelfTime(cpu, 10);
      lines.push(`  sampled JS and engine time ${total.toFixed(1)} ms; most self time:`);
      for (const [frame, ms] of top) lines.push(`    ${ms.toFixed(1).padStart(6)} ms  ${frame}`);
    }
  }
  const text = lines.join('\n');
  writeFileSync(path.join(dir, 'summary.txt'), `${text}\n`);
  return text;
}
