// What Amplify v6 needs on a phone before it runs: random values for SRP and its native
// module (storage of the session, big-number arithmetic). Loaded when the Cognito component
// is registered; the web build uses identity_native.web.ts instead.

export function installNativeSupport(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when the component is registered
  require('react-native-get-random-values');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- likewise
  require('@aws-amplify/react-native');
}
