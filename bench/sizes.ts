// Where the bundles' bytes come from: exports the app and the baseline with source maps (into
// dist-bench-sizes/ and dist-bench-sizes-baseline/, with the benchmark's settings) and prints, per
// package (or the app's own folders), the minified and gzip bytes of each beside the other, largest
// difference first.
//
//   npx tsx bench/sizes.ts              the web bundles (about a minute)
//   npx tsx bench/sizes.ts --android    the Android JavaScript before Hermes compiles it: the shares
//                                       of the Hermes bundle are about the same
//   --top=N                             rows to print, 25 unless told
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { baselineDir, exportEnv } from './bundles';

const root = path.resolve(__dirname, '..');
const resultsUrl = 'http://127.0.0.1:8092';

type SourceMap = { sources: string[]; mappings: string };

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((char, index) => [char, index]));

/** Decodes one segment of a source map's mappings (base64 VLQ) into its numbers. */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`not a base64 digit in a source map: "${char}"`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source file belongs to, or the app's own folder for its sources. */
export function owner(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? '?'}` : name;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return `(app) src/${parts[src + 1] ?? ''}`;
  return `(other) ${parts.slice(-2).join('/')}`;
}

/** Splits generated code into the pieces each package wrote, by the source map's mappings. */
export function piecesByOwner(code: string, map: SourceMap): Map<string, string[]> {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  const add = (who: string, text: string) => {
    if (text === '') return;
    const list = pieces.get(who) ?? [];
    list.push(text);
    pieces.set(who, list);
  };
  let sourceIndex = 0;
  map.mappings.split(';').forEach((lineMappings, lineNumber) => {
    const line = lines[lineNumber] ?? '';
    let column = 0;
    let start = 0;
    let who = '(unmapped)';
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(who, line.slice(start, column));
      start = column;
      if (sourceDelta === undefined) {
        who = '(unmapped)';
      } else {
        sourceIndex += sourceDelta;
        who = owner(map.sources[sourceIndex] ?? '?');
      }
    }
    add(who, line.slice(start));
  });
  return pieces;
}

type Sizes = Map<string, { minified: number; gzip: number }>;

type Platform = 'web' | 'android';

function exportWithMaps(projectDir: string, outDir: string, platform: Platform): Sizes {
  const out = path.join(root, outDir);
  rmSync(out, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, '--source-maps', '--clear'];
  if (platform === 'android') args.push('--no-bytecode');
  execFileSync('npx', args, {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: exportEnv(resultsUrl),
  });
  const folder = path.join(out, '_expo', 'static', 'js', platform);
  const sizes: Sizes = new Map();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(path.join(folder, name), 'utf8');
    const map = JSON.parse(readFileSync(path.join(folder, `${name}.map`), 'utf8')) as SourceMap;
    for (const [who, texts] of piecesByOwner(code, map)) {
      const text = texts.join('');
      const entry = sizes.get(who) ?? { minified: 0, gzip: 0 };
      entry.minified += Buffer.byteLength(text);
      // Each package gzipped on its own: an estimate, a little above its share of the whole.
      entry.gzip += gzipSync(text, { level: 9 }).length;
      sizes.set(who, entry);
    }
  }
  return sizes;
}

function main() {
  const topArg = process.argv.find((arg) => arg.startsWith('--top='));
  const top = topArg === undefined ? 25 : Number(topArg.slice('--top='.length));
  const platform: Platform = process.argv.includes('--android') ? 'android' : 'web';
  console.log(`Exporting the app and the baseline for ${platform} with source maps ...`);
  const app = exportWithMaps(root, 'dist-bench-sizes', platform);
  const baseline = exportWithMaps(baselineDir, 'dist-bench-sizes-baseline', platform);
  const owners = [...new Set([...app.keys(), ...baseline.keys()])];
  const zero = { minified: 0, gzip: 0 };
  const rows = owners
    .map((who) => ({ who, app: app.get(who) ?? zero, baseline: baseline.get(who) ?? zero }))
    .sort((a, b) => b.app.minified - b.baseline.minified - (a.app.minified - a.baseline.minified));
  const total = (sizes: Sizes) =>
    [...sizes.values()].reduce((sum, size) => sum + size.minified, 0).toLocaleString('en');
  const cell = (n: number) => n.toLocaleString('en').padStart(9);
  console.log(
    `\n${'package or folder'.padEnd(44)} ${'app min'.padStart(9)} ${'base min'.padStart(9)} ${'diff'.padStart(9)} ${'app gz'.padStart(9)} ${'base gz'.padStart(9)}`,
  );
  for (const row of rows.slice(0, top)) {
    console.log(
      `${row.who.padEnd(44)} ${cell(row.app.minified)} ${cell(row.baseline.minified)} ${cell(row.app.minified - row.baseline.minified)} ${cell(row.app.gzip)} ${cell(row.baseline.gzip)}`,
    );
  }
  console.log(`\nminified in all: app ${total(app)} B, baseline ${total(baseline)} B`);
}

if (require.main === module) main();
