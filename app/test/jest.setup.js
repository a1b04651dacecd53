/* global jest */
/* eslint-disable @typescript-eslint/no-require-imports -- a jest setup file is CommonJS: mocks load with require */
// Native modules that cannot load under jest get their mocks here, once.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// react-native-quick-crypto and react-native-quick-base64 are JSI modules: stand-ins over
// node:crypto and Buffer.
jest.mock(
  'react-native-quick-crypto',
  () => require('./quick_crypto_mock.ts').quickCryptoModuleMock,
);
jest.mock('react-native-quick-base64', () => require('./quick_crypto_mock.ts').quickBase64Mock);
// Google Sign-In ships its own mock of the native module (by path: the package does not export it).
require(
  require('path').join(
    require('path').dirname(
      require.resolve('@react-native-google-signin/google-signin/package.json'),
    ),
    'jest/build/jest/setup.js',
  ),
);
// expo-audio and expo-video reach for their native objects as soon as they load: under jest
// every export is a stand-in function (tests that play or record install fakes of their own).
function mockNativeModuleStub() {
  const stub = () => stub;
  return new Proxy({}, { get: (_target, name) => (name === '__esModule' ? true : stub) });
}
jest.mock('expo-audio', () => mockNativeModuleStub());
jest.mock('expo-video', () => mockNativeModuleStub());
