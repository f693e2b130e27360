// The app's suites run three times: as the iOS build and as the Android build (jest-expo's
// platform presets, each resolving its own .ios/.android/.native files), and the web build's
// code paths under Node (jest-expo/node) for tests in __tests__/node/ — there the identity
// client runs the pure-JavaScript Amplify it uses in browsers, against the service's real user
// pool (Amplify's phone build needs its native module).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|aws-amplify|@aws-amplify/.*|lossless-json|uuid|standard-navigation))',
];

const phone = (platform) => ({
  displayName: platform,
  preset: `jest-expo/${platform}`,
  rootDir: __dirname,
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/__tests__/node/'],
  setupFiles: ['<rootDir>/jest.phone_env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns,
});

module.exports = {
  projects: [
    phone('ios'),
    phone('android'),
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/__tests__/node/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.node_env.js'],
      transformIgnorePatterns,
    },
  ],
};
