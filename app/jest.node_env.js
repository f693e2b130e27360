// Node 22 has a global `navigator` without `appName`, which every browser reports as "Netscape".
// Amplify's SRP arithmetic picks its digit routine by that name, and without it takes one that
// under Jest's transform makes each sign-in take seconds: the tests get the browsers' name.
if (typeof navigator !== 'undefined' && navigator.appName === undefined) {
  Object.defineProperty(navigator, 'appName', { value: 'Netscape', configurable: true });
}
