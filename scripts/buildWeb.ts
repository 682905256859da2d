// Builds the web app against a given results address, unless the build in that folder is already
// newer than every input and was made for the same address.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const inputs = ['src', 'assets', 'public', 'index.ts', 'app.config.ts', 'package-lock.json'];

function newestChange(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    stat.mtimeMs,
  );
}

/** Builds the production web export into `outDir` for `resultsUrl`; returns the folder. */
export function buildWeb(outDir: string, resultsUrl: string, options: { force?: boolean } = {}): string {
  const out = path.resolve(root, outDir);
  const stampFile = path.join(out, 'build-stamp.json');
  const newestInput = Math.max(...inputs.map((entry) => newestChange(path.join(root, entry))));
  if (!options.force && existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { resultsUrl?: string };
    if (stamp.resultsUrl === resultsUrl && statSync(stampFile).mtimeMs > newestInput) return out;
  }
  console.log(`Building the web app for ${resultsUrl} into ${path.relative(root, out)}/ ...`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_RESULTS_URL: resultsUrl,
      NODE_ENV: 'production',
      // Metro's tree shaking drops the unused parts of the libraries (about 30 KB gzip of the web bundle).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  writeFileSync(stampFile, JSON.stringify({ resultsUrl }));
  return out;
}

if (require.main === module) {
  const [outDir = 'dist', resultsUrl = 'http://127.0.0.1:8090'] = process.argv.slice(2);
  buildWeb(outDir, resultsUrl, { force: true });
}
