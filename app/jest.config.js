// Component tests only (*.test.tsx); plain logic tests (*.test.ts) run under Node's runner.
// The tests under test/phone/ run twice, as Android and as iOS (each preset resolves the
// platform's own files and sets Platform.OS): the native adapters and what differs per system.
const expoPreset = require('jest-expo/jest-preset');
const [babelJest, babelOptions] = expoPreset.transform['\\.[jt]sx?$'];

function project(displayName, presetPath, testMatch) {
  const { platform } = require(`${presetPath}/jest-preset`).transform['\\.[jt]sx?$'][1].caller;
  // The platform presets keep only the caller: the Expo babel preset is given again with it.
  const compile = [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform } }];
  return {
    displayName,
    preset: presetPath,
    // Firebase ships ES modules as .mjs: compile them like the app's own sources.
    transform: { '\\.[jt]sx?$': compile, '\\.mjs$': compile },
    testMatch,
    setupFiles: ['<rootDir>/test/jest.setup.js'],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|firebase|@firebase|@noble))',
    ],
  };
}

module.exports = {
  // A file's first screen loads its modules inside the test (inline requires): several seconds
  // on a loaded machine, past Jest's 5 s default.
  testTimeout: 20_000,
  projects: [
    project('components', 'jest-expo', [
      '<rootDir>/src/**/*.test.tsx',
      '<rootDir>/test/*.test.tsx',
    ]),
    project('android', 'jest-expo/android', ['<rootDir>/test/phone/**/*.test.tsx']),
    project('ios', 'jest-expo/ios', ['<rootDir>/test/phone/**/*.test.tsx']),
  ],
};
