// The screen suites run on Android and iOS, so that each phone's own files (the Android toast, the
// iOS notice host) are tested where they run. On the web they cannot run: React Native Testing
// Library finds texts, fields and buttons only among React Native's own host components ("Text",
// "TextInput", ...; the names are fixed in the library), and react-native-web draws DOM elements
// instead, so every query fails with "Unable to find an element". The web project runs what differs
// in a browser instead (the `*.web.test.ts(x)` suites), reading the page in jsdom: the web start-up,
// the table's web cells, the notice host. A suite named for one platform (`*.android.test.tsx`,
// `*.ios.test.tsx`) runs in that platform's project only, so no test is skipped where it cannot run. The browser tests cover the web
// screens end to end. The pure logic, the build-time checks, the local service and the scripts run
// once each.
const expoBabel = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'][1];

const common = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist'],
  modulePathIgnorePatterns: ['<rootDir>/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|highlight-words-core))',
  ],
};

/**
 * One platform's preset from jest-expo, fixed in two ways. Its platform presets hand Babel only the
 * platform, without Expo's Babel preset, so the plain preset's options are put back beside it. On
 * the web, React Native's own mapping of "react-native" comes first and would win over the alias to
 * react-native-web, so the alias is put ahead of it.
 */
function platformPreset(platform) {
  const { watchPlugins: _runWide, ...preset } = require(`jest-expo/${platform}/jest-preset`);
  const transform = Object.fromEntries(
    Object.entries(preset.transform).map(([pattern, transformer]) =>
      Array.isArray(transformer) && transformer[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...expoBabel, caller: transformer[1].caller }]]
        : [pattern, transformer],
    ),
  );
  const { '^react-native$': web, ...moduleNameMapper } = preset.moduleNameMapper;
  return {
    ...preset,
    transform,
    moduleNameMapper: web ? { '^react-native$': web, ...moduleNameMapper } : moduleNameMapper,
  };
}

const project = (name, preset, testMatch, extra = {}) => ({
  ...platformPreset(preset),
  ...common,
  displayName: name,
  testMatch,
  ...extra,
});

// Everything that renders, or that branches on the platform it runs on.
const screenSuites = ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/root/register.test.ts'];
// The web start registers and runs the app in one go (webStart.web.test.ts), not register.test.ts's way.
const webSuites = ['<rootDir>/src/**/*.web.test.ts?(x)'];
/** Leaves out the suites named for the other platforms (`X.ios.test.tsx` runs on iOS only, and so on). */
const only = (platform) => ({
  testPathIgnorePatterns: [
    ...common.testPathIgnorePatterns,
    ...['android', 'ios', 'web']
      .filter((other) => other !== platform)
      .map((other) => `\\.${other}\\.test\\.tsx?$`),
  ],
});

/** @type {import('jest').Config} */
module.exports = {
  // Three platforms share the machine's cores; a screen test typing at user speed needs the room.
  testTimeout: 15_000,
  projects: [
    project('android', 'android', screenSuites, only('android')),
    project('ios', 'ios', screenSuites, only('ios')),
    project('web', 'web', webSuites),
    project('logic', 'ios', ['<rootDir>/src/**/*.test.ts'], {
      testPathIgnorePatterns: [
        ...only('ios').testPathIgnorePatterns,
        '<rootDir>/src/root/register\\.test\\.ts$',
      ],
    }),
    // The results service runs under plain Node: its database drivers and picture codec are native
    // modules, and nothing of React Native belongs in it.
    {
      ...common,
      displayName: 'service',
      testEnvironment: 'node',
      setupFilesAfterEnv: [],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { ...expoBabel, caller: { name: 'metro', platform: 'ios' } }],
      },
      testMatch: ['<rootDir>/service/**/*.test.ts'],
      // Fastify's inject() parses cookies with a package published as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
    },
    // The bench's own parsers and sums (wrk's report, the memory slope), under plain Node.
    {
      ...common,
      displayName: 'bench',
      testEnvironment: 'node',
      setupFilesAfterEnv: [],
      testPathIgnorePatterns: common.testPathIgnorePatterns.filter(
        (pattern) => pattern !== '<rootDir>/bench/',
      ),
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { ...expoBabel, caller: { name: 'metro', platform: 'ios' } }],
      },
      testMatch: ['<rootDir>/bench/service/**/*.test.ts'],
    },
    // The command-line scripts (start, the web build, the native check, the picture codec) run under
    // plain Node as well, as npm runs them.
    {
      ...common,
      displayName: 'scripts',
      testEnvironment: 'node',
      setupFilesAfterEnv: [],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { ...expoBabel, caller: { name: 'metro', platform: 'ios' } }],
      },
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
    },
  ],
};
