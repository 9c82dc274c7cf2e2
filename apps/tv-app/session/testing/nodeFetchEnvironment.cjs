// Jest environment for tests that talk to a real local server: Expo's test setup swaps the global
// fetch for a native stub, so Node's own fetch is kept as `nodeFetch`.
// Use with the docblock `@jest-environment ./session/testing/nodeFetchEnvironment.cjs`.
const { TestEnvironment } = require("jest-environment-node");

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
