// Which packages a CPU profile's time went to: reads a .cpuprofile the benchmark recorded and the
// source map of the same build, and prints the time per package (or the app's own folder, or with
// --files per source file), by self time and by inclusive time (a sample counts once for every
// package on its stack).
//
//   npx tsx bench/sizes.ts          builds the app and the baseline with source maps first
//   npx tsx bench/attribute.ts bench/profiles/cold-app.cpuprofile \
//     dist-bench-sizes/_expo/static/js/web/index-….js.map [--files] [--top=N]
//
// The map must come from the same code as the profiled bundle: the benchmark's build on its default
// port (8092) and bench/sizes.ts give the same code; another BENCH_PORT shifts a few positions.
import { readFileSync } from 'node:fs';

import { decodeSegment, owner } from './sizes';

type SourceMap = { sources: string[]; mappings: string };
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** For each generated line, the columns where a mapped piece starts and its source's index, in order. */
export function lineStarts(map: SourceMap): { column: number; source: number }[][] {
  let source = 0;
  return map.mappings.split(';').map((lineMappings) => {
    let column = 0;
    const starts: { column: number; source: number }[] = [];
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (sourceDelta !== undefined) {
        source += sourceDelta;
        starts.push({ column, source });
      }
    }
    return starts;
  });
}

/** Returns milliseconds per package by self time and by inclusive time, largest first. */
export function attribute(profile: CpuProfile, map: SourceMap, byFile: boolean) {
  const starts = lineStarts(map);
  const sourceAt = (frame: CallFrame): string => {
    if (frame.url === '')
      return frame.functionName.startsWith('(') ? frame.functionName : `(${frame.functionName || 'engine'})`;
    if (!frame.url.includes('/_expo/static/js/')) return '(other scripts)';
    let found: number | undefined;
    for (const start of starts[frame.lineNumber] ?? []) {
      if (start.column > frame.columnNumber) break;
      found = start.source;
    }
    if (found === undefined) return '(unmapped)';
    const source = map.sources[found] ?? '?';
    return byFile ? source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/') : owner(source);
  };
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const add = (into: Map<string, number>, key: string, ms: number) =>
    into.set(key, (into.get(key) ?? 0) + ms);
  profile.samples.forEach((id, index) => {
    const node = nodes.get(id);
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    add(self, sourceAt(node.callFrame), ms);
    const onStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const frame = nodes.get(at)?.callFrame;
      if (frame !== undefined && frame.url !== '') onStack.add(sourceAt(frame));
    }
    for (const key of onStack) add(inclusive, key, ms);
  });
  const sorted = (from: Map<string, number>) => [...from.entries()].sort((a, b) => b[1] - a[1]);
  return { self: sorted(self), inclusive: sorted(inclusive) };
}

function main() {
  const [profileFile, mapFile] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  if (profileFile === undefined || mapFile === undefined) {
    console.error(
      'usage: npx tsx bench/attribute.ts <profile.cpuprofile> <bundle.js.map> [--files] [--top=N]',
    );
    process.exitCode = 2;
    return;
  }
  const topArg = process.argv.find((arg) => arg.startsWith('--top='));
  const top = topArg === undefined ? 20 : Number(topArg.slice('--top='.length));
  const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as CpuProfile;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
  const { self, inclusive } = attribute(profile, map, process.argv.includes('--files'));
  const print = (title: string, rows: [string, number][]) => {
    console.log(title);
    for (const [key, ms] of rows.slice(0, top)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  };
  print('self time:', self);
  print('inclusive time:', inclusive);
}

if (require.main === module) main();
