// Sizes of the built bundles: the web build's JavaScript and the Android Hermes bundle.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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
 * Exports the Android bundle afresh into `outDir` (under `root`) and returns the size of its Hermes
 * bytecode; throws when the export fails or does not write exactly one .hbc file.
 */
export function exportAndroidBundle(root: string, outDir: string): AndroidBundle {
  const out = path.resolve(root, outDir);
  rmSync(out, { recursive: true, force: true });
  const started = performance.now();
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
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
