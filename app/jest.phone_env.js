// A phone build is always given the service's address; the suites' own servers are reached
// through the addresses the tests hand to the controllers.
process.env.EXPO_PUBLIC_API_BASE_URL ??= 'http://127.0.0.1:8080';
