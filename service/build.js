// The service's production build: service/cli/cli.ts and everything of this repository it imports, compiled
// by esbuild into one CommonJS file, dist-service/cli.js, with the packages left to node_modules. Node
// then runs plain JavaScript: no TypeScript loader in every worker's memory, and no tsx process between
// a supervisor's signal and the service. `npm ci` builds it; `npm run service` builds it again first when
// a source it was made from has changed since (a look at their sizes and times, a few milliseconds).
//
// Plain CommonJS, so that Node runs it as it is.
/* global __dirname, __filename */
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outdir = path.join(root, 'dist-service');
const outfile = path.join(outdir, 'cli.js');
const stampFile = path.join(outdir, 'inputs.json');
const entry = path.join(root, 'service', 'cli', 'cli.ts');

/** Returns the size and modification time of `file` as one text, or undefined when it is missing. */
function fingerprint(file) {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** Returns whether dist-service/cli.js is missing or older than a file it was built from. */
function isStale() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return true;
  }
  if (fingerprint(outfile) === undefined || typeof stamp !== 'object' || stamp === null) return true;
  return Object.entries(stamp).some(([file, print]) => fingerprint(path.join(root, file)) !== print);
}

// The modules read files beside them through __dirname (the demo's pictures, the operator's page): in
// the bundle each gets the folder of its source, as a path relative to the bundle's own.
const keepDirname = {
  name: 'keep-dirname',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!/\b__dirname\b/.test(source)) return undefined;
      const folder = path.relative(outdir, path.dirname(args.path)).split(path.sep).join('/');
      const contents = source.replace(
        /\b__dirname\b/g,
        `require('node:path').join(__dirname, ${JSON.stringify(folder)})`,
      );
      return { contents, loader: path.extname(args.path).slice(1).replace(/^[cm]/, '') };
    });
  },
};

// Packages stay in node_modules, loaded from there, except those compiled into the build: kysely's ES
// module build, trimmed to what the stores use, loads sooner and takes less memory in each process.
const COMPILED_IN = new Set(['kysely']);
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      return COMPILED_IN.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

// Test support (service/testing/) stays out of the build. The app loads the test-only control
// (`control: true`, `--control`) from there lazily; in the build that load throws instead, so a
// production service can never serve /__control, and the test code is not shipped at all.
const testingDir = path.join(root, 'service', 'testing') + path.sep;
const TEST_SUPPORT_ABSENT =
  "throw new Error('the test control is not in the production build: run the service from its sources " +
  "(npm run service:dev -- serve --control)');";
const testSupportOutside = {
  name: 'test-support-outside',
  setup(build) {
    build.onResolve({ filter: /(^|\/)testing\// }, (args) => {
      const file = path.resolve(args.resolveDir, args.path);
      if (!file.startsWith(testingDir)) return undefined;
      return { path: path.relative(root, file).split(path.sep).join('/'), namespace: 'test-support' };
    });
    build.onLoad({ filter: /.*/, namespace: 'test-support' }, () => ({
      contents: TEST_SUPPORT_ABSENT,
      loader: 'js',
    }));
  },
};

/** Resolves once dist-service/cli.js is built afresh from the sources. */
async function build() {
  const esbuild = require('esbuild');
  fs.mkdirSync(outdir, { recursive: true });
  // Written beside the old build and renamed over it, so a process starting meanwhile reads one whole.
  const temporary = `${outfile}.${process.pid}.tmp`;
  const result = await esbuild
    .build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile: temporary,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      // ES module builds, which esbuild can trim to what is used.
      mainFields: ['module', 'main'],
      metafile: true,
      // Whitespace and syntax only, names kept so stack traces stay readable: each process holds less code.
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: 'warning',
      plugins: [testSupportOutside, keepDirname, packagesOutside],
    })
    // esbuild's own process would otherwise stay beside the service for as long as it runs.
    .finally(() => esbuild.stop());
  const inputs = Object.keys(result.metafile.inputs)
    .filter((file) => !file.startsWith('test-support:'))
    .map((file) => path.relative(root, path.resolve(root, file)));
  const stamp = Object.fromEntries(
    [...inputs, path.relative(root, __filename)].map((file) => [file, fingerprint(path.join(root, file))]),
  );
  fs.renameSync(temporary, outfile);
  fs.writeFileSync(stampFile, `${JSON.stringify(stamp, null, 1)}\n`);
}

/** Resolves with the path of the build, built first when it is missing or stale. */
async function ensureBuilt() {
  if (isStale()) await build();
  return outfile;
}

module.exports = { build, ensureBuilt, isStale, outfile };

if (require.main === module) {
  build().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
