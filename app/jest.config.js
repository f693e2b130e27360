// Two runs of the same suites' setup: the phone build (jest-expo, React Native) for nearly
// everything, and the web build's code paths under Node (jest-expo/node) for tests in
// __tests__/node/ — there the identity client runs the pure-JavaScript Amplify it uses in
// browsers, against the service's real user pool (Amplify's phone build needs its native module).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|aws-amplify|@aws-amplify/.*|lossless-json|uuid|standard-navigation))',
];

module.exports = {
  projects: [
    {
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/__tests__/node/'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns,
    },
    {
      preset: 'jest-expo/node',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/__tests__/node/**/*.test.ts?(x)'],
      transformIgnorePatterns,
    },
  ],
};
