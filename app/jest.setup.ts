// Shared test setup for the app's jest suites.

// Views outside a SafeAreaProvider (a page rendered alone) get zero insets, as in the
// library's own test double, instead of failing.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
