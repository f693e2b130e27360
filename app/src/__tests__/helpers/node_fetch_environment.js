// Jest environment for tests that talk to a real HTTP server: Node's environment, with Node's
// own fetch kept as `nodeFetch` (the Expo test preset replaces the global fetch with a stub
// of the native one). Use with `@jest-environment ./src/__tests__/helpers/node_fetch_environment.js`
// and `useNodeFetch()` from ./node_fetch.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeFetchEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = NodeFetchEnvironment;
