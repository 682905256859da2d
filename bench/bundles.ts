// The baseline's web build, and the sizes of the built bundles: the web build's JavaScript and the
// Android Hermes bundle, of the app and of the baseline.
import { execFile, execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { precompressFolder } from '../scripts/precompress';

const root = path.resolve(__dirname, '..');

/** The bare Expo app on the same stack, measured beside the app. */
export const baselineDir = path.join(__dirname, 'baseline');

/**
 * The settings every export is made with: those of scripts/buildWeb.ts (production, Metro's graph
 * optimisation and tree shaking), so the app and the baseline, web and Android, are built alike.
 */
export function exportEnv(resultsUrl?: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    ...(resultsUrl === undefined ? {} : { EXPO_PUBLIC_RESULTS_URL: resultsUrl }),
  };
}

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry)
    .filter((name) => name !== '.expo')
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

/**
 * Exports the baseline for the web into `outDir` (reused while its sources and the lock file are
 * unchanged and it was made for the same address), then copies it into `<appWebDir>/baseline/`,
 * where the service serves it beside the app: the baseline is exported with the base path
 * /baseline. Returns the baseline's own export folder.
 */
export function buildBaselineWeb(outDir: string, resultsUrl: string, appWebDir: string): string {
  const out = path.resolve(root, outDir);
  const stampFile = path.join(out, 'build-stamp.json');
  const newestInput = Math.max(
    newestChange(baselineDir),
    statSync(path.join(root, 'package-lock.json')).mtimeMs,
  );
  const fresh =
    existsSync(stampFile) &&
    statSync(stampFile).mtimeMs > newestInput &&
    (JSON.parse(readFileSync(stampFile, 'utf8')) as { resultsUrl?: string }).resultsUrl === resultsUrl;
  if (!fresh) {
    console.log(`Building the baseline for ${resultsUrl} into ${path.relative(root, out)}/ ...`);
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
      cwd: baselineDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: exportEnv(resultsUrl),
    });
    writeFileSync(stampFile, JSON.stringify({ resultsUrl }));
  }
  // Every time, for a build made before its copies were: it only rewrites what is there.
  precompressFolder(out);
  const served = path.join(appWebDir, 'baseline');
  rmSync(served, { recursive: true, force: true });
  cpSync(out, served, { recursive: true });
  return out;
}

export type WebBundle = { files: string[]; minified: number; gzip: number };

export type AndroidBundle = { file: string; bytes: number; seconds: number };

function filesUnder(folder: string, ending: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    throw new Error(`${folder} does not exist: the export did not write its bundles`);
  }
  return names.filter((name) => name.endsWith(ending)).map((name) => path.join(folder, name));
}

/** Returns the bytes of every .js file the web build loads, as exported and gzip -9; throws when there is none. */
export function measureWebBundle(webDir: string): WebBundle {
  const files = filesUnder(path.join(webDir, '_expo', 'static', 'js', 'web'), '.js');
  if (files.length === 0) throw new Error(`no .js files in ${webDir}/_expo/static/js/web`);
  let minified = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(file);
    minified += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  if (minified === 0 || gzip === 0) throw new Error(`the web bundle files in ${webDir} are empty`);
  return { files: files.map((file) => path.relative(webDir, file)), minified, gzip };
}

/**
 * Exports the Android bundle of the Expo project in `projectDir` afresh into `outDir` (under the
 * repository) and returns the size of its Hermes bytecode; throws when the export fails or does not
 * write exactly one .hbc file.
 */
export async function exportAndroidBundle(projectDir: string, outDir: string): Promise<AndroidBundle> {
  const out = path.resolve(root, outDir);
  rmSync(out, { recursive: true, force: true });
  const started = performance.now();
  try {
    await promisify(execFile)('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: projectDir,
      env: exportEnv(),
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`the Android export of ${path.relative(root, projectDir) || '.'} failed:\n${stderr}`, {
      cause: error,
    });
  }
  const seconds = (performance.now() - started) / 1000;
  const files = filesUnder(path.join(out, '_expo', 'static', 'js', 'android'), '.hbc');
  const [file] = files;
  if (file === undefined || files.length !== 1) {
    throw new Error(`expected one .hbc file from the Android export, found ${files.length}`);
  }
  const bytes = readFileSync(file).length;
  if (bytes === 0) throw new Error(`${file} is empty`);
  return { file: path.relative(root, file), bytes, seconds };
}
