import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nativeProblems, readNativeFiles, warningsIn } from './checkNative';

// The lines prebuild writes that a store build depends on, as it generates them for this app.
const generated: Record<string, string> = {
  'android/app/build.gradle': `android {\n    namespace 'com.zelborq'\n    defaultConfig {\n        applicationId 'com.zelborq'\n    }\n}\n`,
  'android/app/src/main/res/values/strings.xml':
    '<resources>\n  <string name="app_name">Tavrino</string>\n  <string name="expo_system_ui_user_interface_style" translatable="false">light</string>\n</resources>\n',
  'android/app/src/main/AndroidManifest.xml':
    '<manifest>\n  <application android:name=".MainApplication" android:label="@string/app_name" android:allowBackup="true">\n  </application>\n</manifest>\n',
  'ios/Tavrino.xcodeproj/project.pbxproj':
    '\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "com.zelborq";\n\t\t\t\tPRODUCT_NAME = "Tavrino";\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "com.zelborq";\n\t\t\t\tPRODUCT_NAME = "Tavrino";\n',
  'ios/Tavrino/Info.plist':
    '<dict>\n    <key>CFBundleDisplayName</key>\n    <string>Tavrino</string>\n    <key>CFBundleIdentifier</key>\n    <string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>\n    <key>CFBundleName</key>\n    <string>$(PRODUCT_NAME)</string>\n</dict>\n',
};
const expected = { packageId: 'com.zelborq', displayName: 'Tavrino' };
const plist = 'ios/Tavrino/Info.plist';
const pbx = 'ios/Tavrino.xcodeproj/project.pbxproj';
const displayName = '<key>CFBundleDisplayName</key>\n    <string>Tavrino</string>\n';

/** The generated files with `from` replaced by `to` in `file`, failing if `from` is not there. */
function edited(file: string, from: string, to: string): Record<string, string> {
  const text = generated[file] ?? '';
  if (!text.includes(from)) throw new Error(`${file} has no ${JSON.stringify(from)}`);
  return { ...generated, [file]: text.split(from).join(to) };
}

test('projects generated for the app have no problems', () => {
  expect(nativeProblems(generated, expected)).toEqual([]);
});

test('without CFBundleDisplayName iOS shows CFBundleName, here the product name', () => {
  const withoutDisplayName = edited(plist, displayName, '');
  expect(nativeProblems(withoutDisplayName, expected)).toEqual([]);
  const renamedProduct = {
    ...withoutDisplayName,
    [pbx]: (generated[pbx] ?? '').replace(/"Tavrino"/g, '"tavrino"'),
  };
  expect(nativeProblems(renamedProduct, expected)).toEqual([
    `${plist}: CFBundleDisplayName or CFBundleName is "tavrino", expected "Tavrino"`,
  ]);
});

test.each([
  [
    'a different Android package',
    edited('android/app/build.gradle', "applicationId 'com.zelborq'", "applicationId 'com.example'"),
    'android/app/build.gradle: applicationId is "com.example", expected "com.zelborq"',
  ],
  [
    'no applicationId',
    edited('android/app/build.gradle', "applicationId 'com.zelborq'", ''),
    'android/app/build.gradle: no applicationId found (expected "com.zelborq")',
  ],
  [
    'another name under the Android icon',
    edited('android/app/src/main/res/values/strings.xml', '>Tavrino<', '>tavrino<'),
    'android/app/src/main/res/values/strings.xml: app_name is "tavrino", expected "Tavrino"',
  ],
  [
    'a literal Android label',
    edited('android/app/src/main/AndroidManifest.xml', '@string/app_name', 'Tavrino'),
    'android/app/src/main/AndroidManifest.xml: application label is "Tavrino", expected "@string/app_name"',
  ],
  [
    'one iOS configuration with another bundle identifier',
    edited(
      pbx,
      'PRODUCT_NAME = "Tavrino";\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = "com.zelborq"',
      'PRODUCT_NAME = "Tavrino";\n\t\t\t\tPRODUCT_BUNDLE_IDENTIFIER = com.zelborq.dev',
    ),
    `${pbx}: PRODUCT_BUNDLE_IDENTIFIER is "com.zelborq.dev", expected "com.zelborq"`,
  ],
  [
    'another iOS display name',
    edited(plist, '<string>Tavrino</string>', '<string>Tavrino Beta</string>'),
    `${plist}: CFBundleDisplayName or CFBundleName is "Tavrino Beta", expected "Tavrino"`,
  ],
  [
    'no iOS name at all',
    {
      ...generated,
      [plist]: (generated[plist] ?? '')
        .replace(displayName, '')
        .replace('<key>CFBundleName</key>\n    <string>$(PRODUCT_NAME)</string>\n', ''),
    },
    `${plist}: no CFBundleDisplayName or CFBundleName found (expected "Tavrino")`,
  ],
  [
    'a fixed iOS bundle identifier',
    edited(plist, '$(PRODUCT_BUNDLE_IDENTIFIER)', 'com.example'),
    `${plist}: CFBundleIdentifier is "com.example", expected "$(PRODUCT_BUNDLE_IDENTIFIER)"`,
  ],
  [
    'a missing strings file',
    Object.fromEntries(
      Object.entries(generated).filter(([file]) => file !== 'android/app/src/main/res/values/strings.xml'),
    ),
    'android/app/src/main/res/values/strings.xml: missing',
  ],
])('names the file and the value for %s', (_case, files, problem) => {
  expect(nativeProblems(files, expected)).toEqual([problem]);
});

test.each([
  [0, {}],
  [2, { 'ios/Other.xcodeproj/project.pbxproj': generated[pbx] ?? '' }],
])('%d iOS projects is a problem', (count, extra) => {
  const files = Object.fromEntries(
    Object.entries({ ...generated, ...extra }).filter(([file]) => file !== pbx || count > 0),
  );
  expect(nativeProblems(files, expected)).toEqual([`ios/: expected one .xcodeproj, found ${count}`]);
});

test('reads the checked files from generated projects on disk', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'check-native-test-'));
  try {
    for (const [file, text] of Object.entries({
      ...generated,
      'android/app/src/main/res/values/colors.xml': '',
    })) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    expect(readNativeFiles(dir)).toEqual(generated);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("prebuild's warnings are told from its progress lines", () => {
  const stdout = [
    '- Creating native directories (./ios and ./android)',
    '✔ Created native directories',
    '- Updating package.json',
    '✔ Finished prebuild',
    'npm warn deprecated something@1.0.0',
  ].join('\n');
  const stderr = [
    '',
    '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
  ].join('\n');
  expect(warningsIn(stdout, stderr)).toEqual([
    '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
    'npm warn deprecated something@1.0.0',
  ]);
  expect(warningsIn(stdout.split('\n').slice(0, 4).join('\n'), '\n')).toEqual([]);
});
