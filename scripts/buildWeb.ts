// Builds the web app against a given results address, unless the build in that folder is already
// newer than every input and was made for the same address.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { precompressFolder } from './precompress';

const root = path.resolve(__dirname, '..');
const inputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'scripts/precompress.ts',
];

/** The folder under which `npm start` keeps one web build per results address. */
export const WEB_BUILDS_DIR = 'dist-web';

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    stat.mtimeMs,
  );
}

/**
 * Returns the folder (relative to the project) that the web build for `resultsUrl` goes to, e.g.
 * "dist-web/http-127.0.0.1-8090": one per scheme, host and port, so that builds for two addresses never
 * share a folder, and outside dist/, which `expo export` for the phones empties.
 */
export function webBuildDir(resultsUrl: string): string {
  const { protocol, hostname, port } = new URL(resultsUrl);
  const scheme = protocol.replace(/:$/, '');
  const shownPort = port === '' ? (scheme === 'https' ? '443' : '80') : port;
  // The port is always written and is digits only, so "a-1:80" and "a:1" cannot meet in one name.
  const host = hostname.replace(/^\[|\]$/g, '').replace(/[^A-Za-z0-9.-]/g, '_');
  return path.join(WEB_BUILDS_DIR, `${scheme}-${host}-${shownPort}`);
}

const stampName = 'build-stamp.json';

// Whether `out` holds a build for `resultsUrl` that is newer than every input.
function isFresh(out: string, resultsUrl: string): boolean {
  const stampFile = path.join(out, stampName);
  if (!existsSync(stampFile)) return false;
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    // A stamp cut short by an interrupted build: build again.
    return false;
  }
  const newestInput = Math.max(...inputs.map((entry) => newestChange(path.join(root, entry))));
  return (
    typeof stamp === 'object' &&
    stamp !== null &&
    (stamp as { resultsUrl?: unknown }).resultsUrl === resultsUrl &&
    statSync(stampFile).mtimeMs > newestInput
  );
}

function exportArgs(out: string): string[] {
  return ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'];
}

// Returns the temporary folder for the build into `out`. Metro keeps its transform cache
// and file map in the system's temporary folder, shared by every build on the machine: two builds at once
// for different addresses then mixed their inlined addresses (a build for port 8194 came out calling
// 8193), and each build's --clear emptied the other's cache mid-way. One folder per output keeps them apart;
// it is removed after the build, as --clear would empty it on the next one anyway.
function tmpDirFor(out: string): string {
  const name = path.relative(root, out).replace(/[^A-Za-z0-9.-]/g, '_');
  return path.join(root, 'node_modules', '.cache', 'web-builds', name);
}

function exportEnv(tmpDir: string, resultsUrl: string): NodeJS.ProcessEnv {
  mkdirSync(tmpDir, { recursive: true });
  return {
    ...process.env,
    TMPDIR: tmpDir,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_RESULTS_URL: resultsUrl,
    NODE_ENV: 'production',
    // Metro's tree shaking drops the unused parts of the libraries (about 30 KB gzip of the web bundle).
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

function building(out: string, resultsUrl: string): string {
  return `Building the web app for ${resultsUrl} into ${path.relative(root, out)}/ (about 25 s)`;
}

function upToDate(out: string, resultsUrl: string): string {
  return `The web app in ${path.relative(root, out)}/ is up to date for ${resultsUrl}`;
}

/** Builds the production web export into `outDir` for `resultsUrl`, unless it is fresh; returns the folder. */
export function buildWeb(outDir: string, resultsUrl: string, options: { force?: boolean } = {}): string {
  const out = path.resolve(root, outDir);
  if (!options.force && isFresh(out, resultsUrl)) {
    console.log(upToDate(out, resultsUrl));
    return out;
  }
  console.log(building(out, resultsUrl));
  try {
    execFileSync('npx', exportArgs(out), {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: exportEnv(tmpDirFor(out), resultsUrl),
    });
  } finally {
    rmSync(tmpDirFor(out), { recursive: true, force: true });
  }
  precompressFolder(out);
  writeFileSync(path.join(out, stampName), JSON.stringify({ resultsUrl }));
  return out;
}

/**
 * Returns the line to show for one line of `expo export`'s own output, or undefined for the lines that
 * only list files: what is left is one line per step (bundler started, bundled, written).
 */
export function exportStepLine(line: string): string | undefined {
  const text = line.trim();
  if (text.startsWith('Starting Metro')) return 'bundler started';
  if (/^warning: bundler cache is empty/i.test(text)) {
    return 'bundling from scratch';
  }
  const bundled = /^Web Bundled (\d+)ms .*\((\d+) modules\)/.exec(text);
  if (bundled) return `bundled ${bundled[2]} modules in ${(Number(bundled[1]) / 1000).toFixed(1)} s`;
  const section = /^› (.+) \((\d+)\):$/.exec(text);
  if (section) return `${(section[1] ?? '').toLowerCase()}: ${section[2] ?? ''}`;
  if (text.startsWith('Exported:')) return 'files written';
  return undefined;
}

export type BuildProgress = {
  /** Where each step line goes. Default console.log. */
  log?: (line: string) => void;
  /** Milliseconds of silence after which a "still building" line is shown. Default 10000. */
  heartbeat?: number;
  /** Put before the first line, e.g. "[2/3] ". Default none. */
  step?: string;
  force?: boolean;
};

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/**
 * Like buildWeb, but shows a line per step while it builds (and one every few seconds while the bundler
 * says nothing), and resolves once it is done. Rejects when the export fails, after showing its output.
 */
export async function buildWebWithProgress(
  outDir: string,
  resultsUrl: string,
  options: BuildProgress = {},
): Promise<string> {
  const log = options.log ?? ((line: string) => console.log(line));
  const out = path.resolve(root, outDir);
  if (!options.force && isFresh(out, resultsUrl)) {
    log(`${options.step ?? ''}${upToDate(out, resultsUrl)}`);
    return out;
  }
  log(`${options.step ?? ''}${building(out, resultsUrl)}`);
  const started = Date.now();
  const seconds = (): string => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  const child = spawn('npx', exportArgs(out), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: exportEnv(tmpDirFor(out), resultsUrl),
  });
  // Errors and warnings go on to the terminal as they come, less the two notes that the settings above
  // turn on the optimiser.
  createInterface({ input: child.stderr }).on('line', (line) => {
    if (!/^Experimental .* is enabled\.$/.test(line.trim())) console.error(line);
  });
  const heard: string[] = [];
  const heartbeat = options.heartbeat ?? 10_000;
  let ticker = setInterval(() => log(`  still building (${seconds()})`), heartbeat);
  createInterface({ input: child.stdout }).on('line', (line) => {
    heard.push(line);
    const step = exportStepLine(line);
    if (step === undefined) return;
    log(`  ${step}`);
    clearInterval(ticker);
    ticker = setInterval(() => log(`  still building (${seconds()})`), heartbeat);
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  }).finally(() => {
    clearInterval(ticker);
    rmSync(tmpDirFor(out), { recursive: true, force: true });
  });
  if (code !== 0) {
    // What the filter left out may be what explains the failure.
    for (const line of heard) log(line);
    throw new Error(`the web build failed (expo export ended with ${String(code)})`);
  }
  const compressed = precompressFolder(out);
  log(
    `  ${compressed.files} text files compressed: ${kilobytes(compressed.bytes)} to ${kilobytes(compressed.brotliBytes)} in brotli`,
  );
  writeFileSync(path.join(out, stampName), JSON.stringify({ resultsUrl }));
  log(`  built in ${seconds()}`);
  return out;
}

if (require.main === module) {
  const [resultsUrl = 'http://127.0.0.1:8090', outDir = webBuildDir(resultsUrl)] = process.argv.slice(2);
  buildWebWithProgress(outDir, resultsUrl, { force: true }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
