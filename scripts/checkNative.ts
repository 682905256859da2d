// Generates the Android and iOS projects in a scratch copy of the app (never in this tree) and checks
// what a store build depends on: the package and bundle identifier, the name under the icon, and a
// prebuild without warnings. `tsx scripts/checkNative.ts`; exits 1 with one line per problem.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type StoreIdentity = { packageId: string; displayName: string };

/** Generated files by their path inside the app, "/"-separated; only those the check reads. */
export type NativeFiles = Readonly<Record<string, string>>;

const root = path.resolve(__dirname, '..');

// Written out rather than read from src/base/identity.json: the stores know the app by these, so a
// change there must fail this check instead of moving the expectation with it.
const storeIdentity: StoreIdentity = { packageId: 'com.zelborq', displayName: 'Tavrino' };

/**
 * Returns the lines of prebuild's output that are warnings. Expo and its config plugins write every
 * warning to stderr (a plugin's after "»"), and its progress to stdout; a line on stdout that looks
 * like a warning counts too, in case a tool writes one there.
 */
export function warningsIn(stdout: string, stderr: string): string[] {
  const lines = (text: string) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  return [
    ...lines(stderr),
    ...lines(stdout).filter(
      (line) => line.startsWith('»') || line.startsWith('⚠') || /\bwarn(ing)?\b/i.test(line),
    ),
  ];
}

const allMatches = (text: string, pattern: RegExp): string[] =>
  Array.from(text.matchAll(pattern), (match) => match[1] ?? '');
const plistStrings = (plist: string, key: string): string[] =>
  allMatches(plist, new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`, 'g'));
const pbxSettings = (pbx: string, key: string): string[] =>
  allMatches(pbx, new RegExp(`\\b${key} = "?([^";]*)"?;`, 'g'));

/**
 * Returns what is wrong with the generated projects for a store build of `expected`: one line each,
 * naming the file; an empty list when all is well.
 */
export function nativeProblems(files: NativeFiles, expected: StoreIdentity): string[] {
  const problems: string[] = [];
  const expect = (file: string, what: string, found: readonly string[], wanted: string) => {
    if (files[file] === undefined) problems.push(`${file}: missing`);
    else if (found.length === 0) problems.push(`${file}: no ${what} found (expected "${wanted}")`);
    for (const value of new Set(found)) {
      if (value !== wanted) problems.push(`${file}: ${what} is "${value}", expected "${wanted}"`);
    }
  };
  const text = (file: string) => files[file] ?? '';

  const gradle = 'android/app/build.gradle';
  expect(
    gradle,
    'applicationId',
    allMatches(text(gradle), /\bapplicationId\s+['"]([^'"]*)['"]/g),
    expected.packageId,
  );
  const strings = 'android/app/src/main/res/values/strings.xml';
  expect(
    strings,
    'app_name',
    allMatches(text(strings), /<string name="app_name"[^>]*>([^<]*)<\/string>/g),
    expected.displayName,
  );
  // The name under the icon is the application's label, which must be the string checked above.
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  expect(
    manifest,
    'application label',
    allMatches(text(manifest), /<application\b[^>]*\bandroid:label="([^"]*)"/g),
    '@string/app_name',
  );

  const appNames = Object.keys(files).flatMap(
    (file) => /^ios\/([^/]+)\.xcodeproj\/project\.pbxproj$/.exec(file)?.[1] ?? [],
  );
  const [appName] = appNames;
  if (appName === undefined || appNames.length > 1) {
    problems.push(`ios/: expected one .xcodeproj, found ${appNames.length}`);
    return problems;
  }
  const pbxFile = `ios/${appName}.xcodeproj/project.pbxproj`;
  const pbx = text(pbxFile);
  expect(
    pbxFile,
    'PRODUCT_BUNDLE_IDENTIFIER',
    pbxSettings(pbx, 'PRODUCT_BUNDLE_IDENTIFIER'),
    expected.packageId,
  );

  const plistFile = `ios/${appName}/Info.plist`;
  const plist = text(plistFile);
  expect(
    plistFile,
    'CFBundleIdentifier',
    plistStrings(plist, 'CFBundleIdentifier'),
    '$(PRODUCT_BUNDLE_IDENTIFIER)',
  );
  // iOS shows CFBundleDisplayName under the icon, or CFBundleName when there is none.
  const displayNames = plistStrings(plist, 'CFBundleDisplayName');
  const shownNames =
    displayNames.length > 0
      ? displayNames
      : plistStrings(plist, 'CFBundleName').flatMap((name) =>
          name === '$(PRODUCT_NAME)' ? pbxSettings(pbx, 'PRODUCT_NAME') : [name],
        );
  expect(plistFile, 'CFBundleDisplayName or CFBundleName', shownNames, expected.displayName);
  return problems;
}

/** Reads the generated files that `nativeProblems` checks from the app folder `dir`. */
export function readNativeFiles(dir: string): NativeFiles {
  const wanted = [
    'android/app/build.gradle',
    'android/app/src/main/res/values/strings.xml',
    'android/app/src/main/AndroidManifest.xml',
  ];
  const iosDir = path.join(dir, 'ios');
  for (const name of existsSync(iosDir) ? readdirSync(iosDir) : []) {
    if (!name.endsWith('.xcodeproj')) continue;
    const appName = name.slice(0, -'.xcodeproj'.length);
    wanted.push(`ios/${name}/project.pbxproj`, `ios/${appName}/Info.plist`);
  }
  const files: Record<string, string> = {};
  for (const file of wanted) {
    const full = path.join(dir, ...file.split('/'));
    if (existsSync(full)) files[file] = readFileSync(full, 'utf8');
  }
  return files;
}

/** Copies the app's files (tracked, and new ones not ignored) into a scratch folder; returns it. */
function scratchCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrino-native-'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file !== '' && existsSync(path.join(root, file)));
  for (const file of files) cpSync(path.join(root, file), path.join(dir, file));
  // Prebuild reads the installed packages (autolinking, the native template) but installs nothing.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function main(): number {
  const started = Date.now();
  const dir = scratchCopy();
  try {
    // The native template inside expo 56.0.23 names SDK 57's expo and react-native in its
    // package.json (its native files are the same as SDK 56's template), so prebuild would warn
    // that ours differ. `expo install --check` keeps those two versions right instead.
    const run = spawnSync(
      'npx',
      [
        'expo',
        'prebuild',
        '--no-install',
        '--platform',
        'all',
        '--skip-dependency-update',
        'expo,react-native',
      ],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
    );
    const stdout = run.stdout ?? '';
    const stderr = run.stderr ?? '';
    const problems =
      run.status === 0
        ? [
            ...warningsIn(stdout, stderr).map((line) => `prebuild warned: ${line}`),
            ...nativeProblems(readNativeFiles(dir), storeIdentity),
          ]
        : [
            `expo prebuild failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}):\n${`${stdout}\n${stderr}`.trim()}`,
          ];
    if (problems.length > 0) {
      console.error(`The native projects are not ready for a store build:\n- ${problems.join('\n- ')}`);
      return 1;
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Native projects OK in ${seconds} s: Android and iOS ${storeIdentity.packageId}, shown as "${storeIdentity.displayName}", no prebuild warnings.`,
    );
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) process.exitCode = main();
