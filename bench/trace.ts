// What a page runs before it is interactive, as Lighthouse sees it: one Lighthouse run (mobile,
// simulated throttling) on each address given, with the V8 sampler added to its trace, then each of
// the page's main-thread tasks long enough to count towards total blocking time (over 50 ms once
// Lighthouse's 4 × CPU slowdown is applied), what the task was, and where its JavaScript time went:
// by the bundle's source file where a source map is given (a build made with --source-maps), else
// by function.
//
//   npx tsx bench/trace.ts http://127.0.0.1:8591/ [more addresses] [--map=dist/…/index-….js.map]
//     [--min=12.5] [--top=8] [--save=folder]
//
// The addresses must already be served (by `npm start`, or by the bench's service).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { lineStarts } from './attribute';
import { startLighthouse } from './lighthouse';

type TraceEvent = {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      functionName?: string;
      type?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
};
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; parent?: number };
type SourceMap = { sources: string[]; mappings: string };

/** Lighthouse's default CPU slowdown under simulated mobile throttling. */
const cpuSlowdown = 4;

function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

/** Maps a bundle position to its source file, by the map's mappings. */
function sourceMapper(map: SourceMap): (line: number, column: number) => string | undefined {
  const lines = lineStarts(map);
  return (line, column) => {
    let found: number | undefined;
    for (const start of lines[line] ?? []) {
      if (start.column > column) break;
      found = start.source;
    }
    const file = found === undefined ? undefined : map.sources[found];
    return file?.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
  };
}

/** The renderer main thread that ran the most script: the page's. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = { pid: 0, tid: 0, ms: -1 };
  for (const thread of names) {
    const ms = events
      .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'EvaluateScript')
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (ms > best.ms) best = { pid: thread.pid, tid: thread.tid, ms };
  }
  return best;
}

/** Every sample of the V8 sampler on the thread: its time and the frames on its stack, innermost first. */
function samples(events: readonly TraceEvent[], pid: number): { ts: number; stack: CallFrame[] }[] {
  const nodes = new Map<number, ProfileNode>();
  const out: { ts: number; stack: CallFrame[] }[] = [];
  const starts = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile' && e.id !== undefined) {
      starts.set(e.id, (e.args?.data as { startTime?: number } | undefined)?.startTime ?? e.ts);
    }
  }
  const times = new Map(starts);
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id === undefined) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let ts = times.get(e.id) ?? e.ts;
    ids.forEach((id, i) => {
      ts += deltas[i] ?? 0;
      const stack: CallFrame[] = [];
      for (let at: number | undefined = id; at !== undefined; at = nodes.get(at)?.parent) {
        const frame = nodes.get(at)?.callFrame;
        if (frame !== undefined) stack.push(frame);
      }
      out.push({ ts, stack });
    });
    times.set(e.id, ts);
  }
  return out.sort((a, b) => a.ts - b.ts);
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
) => Promise<
  | {
      lhr: {
        audits: Record<
          string,
          | {
              numericValue?: number;
              details?: { items?: { url?: string; startTime?: number; duration?: number }[] };
            }
          | undefined
        >;
      };
      artifacts: { Trace: { traceEvents: TraceEvent[] } };
    }
  | undefined
>;

async function main(): Promise<void> {
  const urls = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  if (urls.length === 0) {
    console.error('usage: npx tsx bench/trace.ts <address> … [--map=bundle.js.map] [--min=ms] [--top=N]');
    process.exitCode = 2;
    return;
  }
  const mapFile = option('map');
  const mapper = mapFile === undefined ? undefined : sourceMapper(JSON.parse(readFileSync(mapFile, 'utf8')));
  const minMs = Number(option('min') ?? 50 / cpuSlowdown);
  const top = Number(option('top') ?? 8);
  const save = option('save');
  const { browser, port: debuggingPort, lighthouse } = await startLighthouse<Lighthouse>();
  try {
    for (const url of urls) {
      const result = await lighthouse(
        url,
        { port: debuggingPort, logLevel: 'error', onlyCategories: ['performance'] },
        {
          extends: 'lighthouse:default',
          settings: { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' },
        },
      );
      if (result === undefined) throw new Error(`no Lighthouse result for ${url}`);
      const events = result.artifacts.Trace.traceEvents;
      if (save !== undefined) {
        mkdirSync(save, { recursive: true });
        const name = new URL(url).pathname.replace(/[^A-Za-z0-9]+/g, '_') || '_';
        writeFileSync(path.join(save, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
      }
      const { pid, tid } = mainThread(events);
      const navigation = events.find(
        (e) =>
          e.pid === pid &&
          e.name === 'navigationStart' &&
          (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL?.startsWith('http'),
      );
      const t0 = navigation?.ts ?? 0;
      const tbt = result.lhr.audits['total-blocking-time']?.numericValue ?? NaN;
      const fcp = events.find((e) => e.pid === pid && e.name === 'firstContentfulPaint' && e.ts >= t0);
      const fcpMs = fcp === undefined ? NaN : (fcp.ts - t0) / 1000;
      console.log(
        `\n${url}: TBT ${tbt.toFixed(0)} ms (simulated); first contentful paint at ${fcpMs.toFixed(0)} ms (observed; only the tasks after it count)`,
      );
      const simulated = (id: string) => result.lhr.audits[id]?.numericValue?.toFixed(0) ?? '?';
      console.log(
        `  simulated: first contentful paint ${simulated('first-contentful-paint')} ms, interactive ${simulated('interactive')} ms; long tasks (start, ms):`,
        (result.lhr.audits['long-tasks']?.details?.items ?? [])
          .map((item) => `${item.startTime?.toFixed(0)} ${item.duration?.toFixed(0)}`)
          .join(', '),
      );
      const onThread = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
      const tasks = onThread.filter(
        (e) => e.name === 'RunTask' && (e.dur ?? 0) / 1000 >= minMs && e.ts >= t0,
      );
      const all = samples(events, pid);
      for (const task of tasks) {
        const end = task.ts + (task.dur ?? 0);
        const ms = (task.dur ?? 0) / 1000;
        const inside = onThread
          .filter((e) => e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) >= 1000)
          .filter((e) =>
            [
              'EvaluateScript',
              'FunctionCall',
              'TimerFire',
              'RunMicrotasks',
              'Layout',
              'UpdateLayoutTree',
              'MajorGC',
              'MinorGC',
              'FireIdleCallback',
              'EventDispatch',
              'ParseHTML',
              'v8.compile',
              'Paint',
              'v8.parseOnBackground',
            ].includes(e.name),
          )
          .map((e) => {
            const d = e.args?.data;
            const what = d?.functionName || d?.url?.replace(/^.*\//, '') || d?.type || '';
            return `${e.name}${what ? ` ${what}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
          });
        console.log(
          `  task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${ms.toFixed(1)} ms (× ${cpuSlowdown} = ${(ms * cpuSlowdown).toFixed(0)}): ${inside.join(', ')}`,
        );
        const self = new Map<string, number>();
        const under = new Map<string, number>();
        const within = all.filter((s) => s.ts >= task.ts && s.ts < end);
        const step = within.length > 1 ? ms / within.length : 0;
        for (const sample of within) {
          const frame = sample.stack.find((f) => !!f.url && mapper !== undefined) ?? sample.stack[0];
          if (frame === undefined) continue;
          const key = !frame.url
            ? frame.functionName || '(engine)'
            : ((frame.url.includes('/_expo/static/js/')
                ? mapper?.(frame.lineNumber, frame.columnNumber)
                : undefined) ??
              `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}:${frame.columnNumber}`);
          self.set(key, (self.get(key) ?? 0) + step);
          // The app's own files anywhere on the stack: which of its components or functions the
          // task's time ran under.
          const appFiles = new Set<string>();
          for (const f of sample.stack) {
            const file = f.url?.includes('/_expo/static/js/')
              ? mapper?.(f.lineNumber, f.columnNumber)
              : undefined;
            if (file?.startsWith('src/')) appFiles.add(file);
          }
          for (const file of appFiles) under.set(file, (under.get(file) ?? 0) + step);
        }
        for (const [key, at] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
          console.log(`      ${at.toFixed(1).padStart(6)} ms  ${key}`);
        }
        const app = [...under.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
        if (app.length > 0) {
          console.log(
            `    under the app's files: ${app.map(([file, at]) => `${file} ${at.toFixed(1)}`).join(', ')}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
